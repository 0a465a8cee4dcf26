/**
 * What a user chooses for a download: which streams (the quality) and how its folder and files are
 * named (the name template). Both are settings, and every paste may choose otherwise.
 */

/**
 * `best`: the largest streams there are. `compatible`: H.264 video of at most 1080 lines with AAC
 * sound, which phones and TVs play. `smallest`: the smallest streams. `audio`: the sound alone, its
 * packets copied into an `.m4a` (AAC) or `.opus` (Opus) file, never re-encoded.
 */
export const qualityChoices = ['best', 'compatible', 'smallest', 'audio'] as const;

export type QualityChoice = (typeof qualityChoices)[number];

export const defaultQuality: QualityChoice = 'best';

export function isQualityChoice(value: unknown): value is QualityChoice {
  return typeof value === 'string' && (qualityChoices as readonly string[]).includes(value);
}

/**
 * Why a file is not quite what its quality asked for: the platform offered nothing that fits, and
 * the nearest was taken (`compatible`), or the post has no sound of its own (`audio`).
 */
export type QualityNote =
  /** No H.264 stream: `codec` ("H.265", "AV1", "VP9", …; null when the platform does not say) was taken. */
  | { code: 'not_h264'; codec: string | null }
  /** Every H.264 stream has more than 1080 lines: the one of `height` lines was taken. */
  | { code: 'above_1080p'; height: number }
  /** No AAC sound: `codec` ("Opus", …) was taken. */
  | { code: 'not_aac'; codec: string | null }
  /** The platform does not say which codec its one stream has: it was taken as it is. */
  | { code: 'codec_unknown' }
  /** A photo post without music: its pictures were downloaded instead of a sound. */
  | { code: 'no_sound' }
  /** The sound cannot be taken out of this video's form (segments, FLV): the video was downloaded. */
  | { code: 'sound_not_separable' };

/** The placeholders a name template may hold. */
export const namePlaceholders = ['title', 'author', 'id', 'date', 'platform', 'part', 'short_title'] as const;

export type NamePlaceholder = (typeof namePlaceholders)[number];

/** Full titles: the default for new folders. */
export const defaultNameTemplate = '{title}';

/** The names of earlier versions: the title cut at 20 characters, only letters, digits and CJK kept. */
export const shortNameTemplate = '{short_title}';

/** Longest template accepted (the names it makes are cut to the file system's limit anyway). */
export const longestNameTemplate = 200;

/** Why a template is refused. */
export type NameTemplateProblem =
  | { code: 'empty' }
  | { code: 'too_long'; limit: number }
  | { code: 'unknown_placeholder'; placeholder: string }
  | { code: 'unclosed_brace' }
  | { code: 'no_placeholder' }
  | { code: 'path_separator' };

/** One piece of a template: literal text or a placeholder. */
export type NameTemplatePiece = { text: string } | { placeholder: NamePlaceholder };

/**
 * Reads a template such as `{date} {title}`: its pieces, or why it is refused. A template names one
 * folder directly inside the download directory, so it may not hold `/` or `\`; it must hold a
 * placeholder, or every post would share one name.
 */
export function parseNameTemplate(template: string): { pieces: NameTemplatePiece[] } | { problem: NameTemplateProblem } {
  if (template.trim() === '') return { problem: { code: 'empty' } };
  if (template.length > longestNameTemplate) return { problem: { code: 'too_long', limit: longestNameTemplate } };
  if (/[/\\]/.test(template)) return { problem: { code: 'path_separator' } };
  const pieces: NameTemplatePiece[] = [];
  let rest = template;
  while (rest !== '') {
    const open = rest.indexOf('{');
    const close = rest.indexOf('}');
    if (close !== -1 && (open === -1 || close < open)) return { problem: { code: 'unclosed_brace' } };
    if (open === -1) {
      pieces.push({ text: rest });
      break;
    }
    if (open > 0) pieces.push({ text: rest.slice(0, open) });
    if (close === -1) return { problem: { code: 'unclosed_brace' } };
    const name = rest.slice(open + 1, close).trim().toLowerCase();
    const placeholder = namePlaceholders.find((candidate) => candidate === name);
    if (placeholder === undefined) return { problem: { code: 'unknown_placeholder', placeholder: rest.slice(open, close + 1) } };
    pieces.push({ placeholder });
    rest = rest.slice(close + 1);
  }
  if (!pieces.some((piece) => 'placeholder' in piece)) return { problem: { code: 'no_placeholder' } };
  return { pieces };
}

/** The problem of a template, or undefined when it is accepted. */
export function nameTemplateProblem(template: string): NameTemplateProblem | undefined {
  const parsed = parseNameTemplate(template);
  return 'problem' in parsed ? parsed.problem : undefined;
}

/** The problem in English words, for the API's and the command line's messages. */
export function describeNameTemplateProblem(problem: NameTemplateProblem): string {
  const placeholders = namePlaceholders.map((name) => `{${name}}`).join(', ');
  switch (problem.code) {
    case 'empty':
      return `The name template is empty: use placeholders such as ${placeholders}`;
    case 'too_long':
      return `The name template is longer than ${problem.limit} characters`;
    case 'unknown_placeholder':
      return `The name template holds ${problem.placeholder}, which is no placeholder: use ${placeholders}`;
    case 'unclosed_brace':
      return 'The name template has a { without its } (or a } without its {)';
    case 'no_placeholder':
      return `The name template holds no placeholder, so every post would get the same name: use ${placeholders}`;
    case 'path_separator':
      return 'The name template holds / or \\: it names one folder, never folders inside folders';
  }
}

/** The choices of one download: the setting's, unless a paste chose otherwise. */
export interface DownloadChoices {
  quality: QualityChoice;
  nameTemplate: string;
}

export const defaultDownloadChoices: DownloadChoices = { quality: defaultQuality, nameTemplate: defaultNameTemplate };

/** `GET` and `PUT /api/settings/downloads`. */
export type DownloadSettingsState = DownloadChoices;
