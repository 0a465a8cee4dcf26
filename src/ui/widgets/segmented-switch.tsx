import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { r, sp } from '../layout/design-units.js';
import { primaryTint } from '../theme.js';

export interface SegmentedOption<T extends string> {
  value: T;
  label: string;
  /** The language the label is written in, when it is not the page's (a language named in its own). */
  lang?: string;
}

export interface SegmentedSwitchProps<T extends string> {
  /** Names the group for assistive technology. */
  label: string;
  options: readonly SegmentedOption<T>[];
  selected: T | undefined;
  onSelect: (value: T) => void;
  /** Stretches the segments over the whole width. */
  fullWidth?: boolean;
  /** Narrower padding, for many segments on a phone's width. */
  dense?: boolean;
}

/** A capsule of mutually exclusive buttons; the chosen one is filled and pressed. */
export function SegmentedSwitch<T extends string>({ label, options, selected, onSelect, fullWidth = false, dense = false }: SegmentedSwitchProps<T>) {
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', p: '3px', borderRadius: r(20), bgcolor: primaryTint(0.1) }}>
      {options.map((option) => {
        const isSelected = option.value === selected;
        return (
          <ButtonBase
            key={option.value}
            onClick={() => onSelect(option.value)}
            aria-pressed={isSelected}
            lang={option.lang}
            sx={{
              flex: fullWidth ? 1 : undefined,
              minWidth: r(44),
              height: r(32),
              px: dense ? r(6) : r(14),
              lineHeight: 1.15,
              borderRadius: r(16),
              bgcolor: isSelected ? 'primary.main' : 'transparent',
              color: isSelected ? 'primary.contrastText' : 'primary.main',
              fontWeight: 600,
              fontSize: dense ? sp(13) : sp(14),
              fontFamily: 'inherit',
              transition: 'background-color 150ms, color 150ms',
              '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
            }}
          >
            {option.label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
