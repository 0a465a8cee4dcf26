/*
 * Turns the download qualities into translated names and a switch for choosing one. Two tables map
 * a quality to translation keys, one for its name and one for its explanation, and the texts are
 * looked up on render. The switch keeps no selection of its own: the caller passes the chosen
 * quality in and hears of a tap through a callback.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { QualityChoice } from '../../shared/download-choices.js';
import type { TranslationKey } from '../i18n/app-translations.js';
import { tr } from '../i18n/translator.js';
import { sp } from '../layout/design-units.js';
import { SegmentedSwitch } from './segmented-switch.js';

/**
 * The order of these keys is also the order of the segments on screen.
 */
const labels: Record<QualityChoice, TranslationKey> = {
  best: 'quality_best',
  compatible: 'quality_compatible',
  smallest: 'quality_smallest',
  audio: 'quality_audio',
};

const abouts: Record<QualityChoice, TranslationKey> = {
  best: 'quality_best_about',
  compatible: 'quality_compatible_about',
  smallest: 'quality_smallest_about',
  audio: 'quality_audio_about',
};

/** The name of a quality in the user's language. */
export function qualityLabel(choice: QualityChoice): string {
  return tr(labels[choice]);
}

/** The four qualities as one switch, with a line that says what the chosen one gives. */
export const QualityChoiceSwitch = observer(function QualityChoiceSwitch({
  label,
  selected,
  onSelect,
}: {
  label: string;
  /**
   * While undefined, no segment is filled and a non-breaking space stands in for the explanation.
   */
  selected: QualityChoice | undefined;
  onSelect: (choice: QualityChoice) => void;
}) {
  const options = (Object.keys(labels) as QualityChoice[]).map((value) => ({ value, label: qualityLabel(value) }));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <SegmentedSwitch label={label} options={options} selected={selected} onSelect={onSelect} fullWidth dense />
      <Typography sx={{ fontSize: sp(13), color: 'text.secondary', minHeight: '1.5em' }}>{selected ? tr(abouts[selected]) : '\u00a0'}</Typography>
    </Box>
  );
});
