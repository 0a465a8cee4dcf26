import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { frameElementId } from '../theme.js';
import { maxFrameWidth } from './design-units.js';
import { desktopMediaQuery } from './screen-size.js';

/**
 * The phone-width column the app lives in, centred on screens wider than a phone; on a desktop
 * screen, the whole window. It is the containing block of everything fixed on screen (overlay,
 * dialogs, drawer, snack bars), which so stay inside it.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={(theme) => ({
        height: '100dvh',
        display: 'flex',
        justifyContent: 'center',
        bgcolor: '#EDE7F6',
        backgroundImage: 'linear-gradient(160deg, #EDE7F6 0%, #E8EAF6 100%)',
        ...theme.applyStyles('dark', { bgcolor: '#0B0A10', backgroundImage: 'linear-gradient(160deg, #1A1526 0%, #0B0A10 100%)' }),
      })}
    >
      <Box
        id={frameElementId}
        sx={(theme) => ({
          position: 'relative',
          width: '100%',
          maxWidth: maxFrameWidth,
          height: '100%',
          overflow: 'hidden',
          bgcolor: 'background.default',
          transform: 'translateZ(0)',
          boxShadow: `0 0 0 1px rgba(0,0,0,0.04), 0 12px 48px rgba(49, 27, 146, 0.12)`,
          ...theme.applyStyles('dark', { boxShadow: '0 0 0 1px rgba(255,255,255,0.08), 0 12px 48px rgba(0, 0, 0, 0.6)' }),
          [`@media ${desktopMediaQuery}`]: { maxWidth: 'none', boxShadow: 'none' },
        })}
      >
        {children}
      </Box>
    </Box>
  );
}
