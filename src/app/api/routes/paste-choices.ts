import { z } from 'zod';
import { describeNameTemplateProblem, nameTemplateProblem, qualityChoices } from '../../../shared/download-choices.js';
import type { PasteChoices } from '../../downloads/share-text/share-text-service.js';

/**
 * What a request that queues posts may choose for them (`quality`, `nameTemplate`); what it leaves
 * out is the setting's. A template that names no post is refused with why.
 */
export const pasteChoiceFields = {
  quality: z.enum(qualityChoices).optional(),
  nameTemplate: z
    .string()
    .optional()
    .superRefine((template, context) => {
      const problem = template === undefined ? undefined : nameTemplateProblem(template);
      if (problem) context.addIssue({ code: 'custom', message: describeNameTemplateProblem(problem) });
    }),
};

export function pasteChoicesOf(body: { quality?: PasteChoices['quality']; nameTemplate?: string }): PasteChoices {
  return { ...(body.quality ? { quality: body.quality } : {}), ...(body.nameTemplate !== undefined ? { nameTemplate: body.nameTemplate } : {}) };
}
