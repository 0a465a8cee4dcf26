/*
 * Lets the user edit the template that downloads are named by. Typing or pressing a preset chip
 * changes only a local draft, which each render checks for problems and turns into an example
 * name. Enter or the Save button hands the draft to `downloadSettings`; once the stored template
 * equals it, the draft is dropped and the field follows the stored value again.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import {
  defaultNameTemplate,
  namePlaceholders,
  nameTemplateProblem,
  parseNameTemplate,
  shortNameTemplate,
  type NamePlaceholder,
  type NameTemplateProblem,
} from '../../shared/download-choices.js';
import { tr } from '../i18n/translator.js';
import { sp } from '../layout/design-units.js';
import { downloadSettings } from '../state/download-settings.js';
import { Utils } from '../utils/utils.js';

/**
 * Each template must differ from the others: it is its chip's React key and decides which chip is
 * drawn as filled.
 */
const presets = [
  { template: defaultNameTemplate, label: 'name_template_full' },
  { template: shortNameTemplate, label: 'name_template_short' },
  { template: '{date} {title}', label: 'name_template_dated' },
] as const;

/** A post to show what a template makes of it. */
const sample: Record<NamePlaceholder, string> = {
  title: 'Making ramen from scratch #food 🍜',
  author: 'Aming',
  id: '7301234567890123456',
  date: '2024-11-02',
  platform: 'douyin',
  part: '',
  short_title: 'Making ramen from sc',
};

/** What a template names the sample post: its folder and its video (the app also makes the names safe and cuts them to 255 bytes). */
export function exampleName(template: string): string | undefined {
  // For example, `{date} {title}` gives "2024-11-02 Making ramen from scratch #food 🍜", used for
  // both the folder and the .mp4 in it.
  const parsed = parseNameTemplate(template);
  // A refused template has no example, and the row then leaves the example line out.
  if ('problem' in parsed) return undefined;
  const name = parsed.pieces.map((piece) => ('text' in piece ? piece.text : sample[piece.placeholder])).join('').trim();
  // When nothing is left after trimming, the name falls back to the platform and id. They repeat
  // the values in `sample` as plain text, so change both together.
  return `${name || 'douyin 7301234567890123456'}/${name || 'douyin 7301234567890123456'}.mp4`;
}

/** Why a template is refused, in the user's language. */
export function nameTemplateProblemText(problem: NameTemplateProblem): string {
  switch (problem.code) {
    case 'too_long':
      return tr('name_template_too_long', { limit: problem.limit });
    case 'unknown_placeholder':
      return tr('name_template_unknown_placeholder', { placeholder: problem.placeholder });
    // Other codes become part of the translation key, so a new problem code needs a text named
    // `name_template_` plus that code. The two cases above also pass a value to fill in.
    default:
      return tr(`name_template_${problem.code}`);
  }
}

/** The settings rows of the name template: a field, presets, an example, and Save (a refused template is said under the field). */
export const NameTemplateSetting = observer(function NameTemplateSetting() {
  const stored = downloadSettings.state?.nameTemplate;
  // Undefined means there is no edit; a field the user has cleared is an empty string, which `??`
  // keeps instead of going back to the stored template.
  const [draft, setDraft] = useState<string | undefined>(undefined);
  const value = draft ?? stored ?? '';
  useEffect(() => {
    // Without this, a draft already saved would go on hiding later changes of the stored template.
    if (stored !== undefined && draft === stored) setDraft(undefined);
  }, [stored, draft]);
  // Until the stored template is known, an empty field is not marked as an error; after that it is
  // checked like any other text.
  const problem = value === '' && stored === undefined ? undefined : nameTemplateProblem(value);
  const example = exampleName(value);
  const save = async () => {
    // Enter gets here without passing the button's disabled state, so a refused or unchanged
    // template is stopped here too.
    if (problem || stored === value) return;
    // The draft is not cleared here: the effect above does that when the stored value matches, so
    // after an update that did not succeed the typed text stays in the field.
    if (await downloadSettings.update({ nameTemplate: value })) Utils.showSnackBar(tr('name_template_saved'));
  };
  return (
    <ListItem sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ListItemIcon>
          <DriveFileRenameOutline />
        </ListItemIcon>
        <ListItemText primary={tr('name_template')} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <TextField
          label={tr('name_template_field')}
          value={value}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void save();
          }}
          error={problem !== undefined}
          helperText={problem ? nameTemplateProblemText(problem) : tr('name_template_placeholders', { placeholders: namePlaceholders.map((name) => `{${name}}`).join(' ') })}
          size="small"
          fullWidth
          slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' } }}
        />
        <Button variant="contained" onClick={() => void save()} disabled={problem !== undefined || stored === undefined || stored === value} sx={{ mt: '2px', flexShrink: 0 }}>
          {tr('name_template_save')}
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {presets.map((preset) => (
          <Chip key={preset.template} label={tr(preset.label)} variant={value === preset.template ? 'filled' : 'outlined'} color="primary" onClick={() => setDraft(preset.template)} />
        ))}
      </Box>
      {example ? (
        <Typography sx={{ fontSize: sp(13), color: 'text.secondary', wordBreak: 'break-all' }} data-testid="name-template-example">
          {tr('name_template_example', { name: example })}
        </Typography>
      ) : null}
    </ListItem>
  );
});
