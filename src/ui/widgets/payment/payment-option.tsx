import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import { r, sp, w } from '../../layout/design-units.js';
import { primaryTint } from '../../theme.js';

/** Border of a package box that is not selected, in the light and the dark scheme. */
export const unselectedBorderColor = '#D9D9D9';
const unselectedDarkBorderColor = 'rgba(255, 255, 255, 0.28)';

export interface PaymentOptionProps {
  /** The two lines of the box, e.g. "¥15" and "500 parses". */
  price: string;
  credits: string;
  selected: boolean;
  onTap: () => void;
}

/** One recharge package: a box bordered in the primary colour while selected, light grey otherwise. */
export function PaymentOption({ price, credits, selected, onTap }: PaymentOptionProps) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-label={`${price}\n${credits}`}
      onClick={onTap}
      sx={[
        {
          position: 'relative',
          flex: '0 0 auto',
          width: w(104),
          minHeight: r(96),
          borderRadius: '14px',
          border: '2px solid',
          borderColor: selected ? 'primary.main' : unselectedBorderColor,
          bgcolor: selected ? primaryTint(0.06) : 'background.paper',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          fontFamily: 'inherit',
          transition: 'border-color 150ms, background-color 150ms',
          '&.Mui-focusVisible': { outline: `3px solid ${primaryTint(0.35)}`, outlineOffset: 2 },
        },
        (theme) => theme.applyStyles('dark', selected ? {} : { borderColor: unselectedDarkBorderColor }),
      ]}
    >
      {selected && <CheckCircleRounded aria-hidden sx={{ position: 'absolute', top: 6, right: 6, fontSize: r(18), color: 'primary.main' }} />}
      {/* One text, as the label reads; the two lines are only styled apart. */}
      <Box component="span" sx={{ textAlign: 'center', lineHeight: 1.35 }}>
        <Box component="span" sx={{ display: 'block', fontSize: sp(22), fontWeight: 700, color: selected ? 'primary.main' : 'text.primary' }}>
          {price}
        </Box>
        {'\n'}
        <Box component="span" sx={{ display: 'block', mt: 0.5, fontSize: sp(14), color: 'text.secondary' }}>
          {credits}
        </Box>
      </Box>
    </ButtonBase>
  );
}
