import { useImperativeHandle, type Ref } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { r, sp } from '../layout/design-units.js';
import { primaryTint } from '../theme.js';

export interface RadiusButtonHandle {
  /** Runs `onTap` when there is one; does nothing otherwise. */
  triggerTap(): void;
}

export interface RadiusButtonProps {
  /** Whether the button reacts to taps; a disabled button is drawn at half opacity. */
  enabled: boolean;
  onTap?: () => void;
  /** Width in design units; 350 when absent. */
  width?: number;
  /** Height in design units; 50 when absent. */
  height?: number;
  text: string;
  /** Fills the width of its parent instead of a fixed width (the main action of a dialog). */
  fullWidth?: boolean;
  ref?: Ref<RadiusButtonHandle>;
}

/** The app's shared action button: a fixed-size pill in the primary colour with a bold label in its contrast colour (white in light). */
export function RadiusButton({ enabled, onTap, width = 350, height = 50, text, fullWidth = false, ref }: RadiusButtonProps) {
  const triggerTap = () => onTap?.();
  useImperativeHandle(ref, () => ({ triggerTap }));
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={enabled ? triggerTap : undefined}
      sx={{
        width: fullWidth ? '100%' : r(width),
        maxWidth: '100%',
        height: r(height),
        flexShrink: 0,
        borderRadius: r(500),
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        fontWeight: 700,
        fontSize: sp(18),
        fontFamily: 'inherit',
        lineHeight: 1.2,
        padding: 0,
        border: 'none',
        boxShadow: 'none',
        opacity: enabled ? 1 : 0.5,
        transition: 'opacity 150ms, filter 150ms',
        '&:hover': { filter: enabled ? 'brightness(1.08)' : undefined },
        '&.Mui-disabled': { opacity: 0.5, color: 'primary.contrastText' },
        '&.Mui-focusVisible': { outline: `3px solid ${primaryTint(0.4)}`, outlineOffset: 2 },
      }}
    >
      {text}
    </ButtonBase>
  );
}
