import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { r, sp } from '../../layout/design-units.js';

/** The centred progress indicator while a listing is on its way. */
export function ListingProgress() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="loading" />
    </Box>
  );
}

/** The centred empty state: a large grey icon and a grey line. */
export function ListingEmpty({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: r(12), px: r(24) }}>
      <Box sx={{ color: 'grey.500', display: 'flex', '& svg': { fontSize: r(64) } }}>{icon}</Box>
      <Typography sx={{ color: 'grey.600', fontSize: sp(16), textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}
