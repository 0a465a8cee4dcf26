import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { r, sp } from '../../layout/design-units.js';
import { desktopMediaQuery } from '../../layout/screen-size.js';
import type { Listing } from './use-listing.js';

/** The centred progress indicator while a listing is on its way. */
function ListingProgress() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="loading" />
    </Box>
  );
}

/** The centred empty state: a large grey icon and a grey line. */
function ListingEmpty({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: r(12), px: r(24) }}>
      <Box sx={{ color: 'grey.500', display: 'flex', '& svg': { fontSize: r(64) } }}>{icon}</Box>
      <Typography sx={{ color: 'grey.600', fontSize: sp(16), textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}

/** The cards: one column on a phone, a grid of as many columns as fit on a desktop. */
const cardsSx = {
  display: 'flex',
  flexDirection: 'column',
  gap: r(10),
  p: r(12),
  [`@media ${desktopMediaQuery}`]: { display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(240px, 1fr))', gap: '16px', p: '24px' },
} as const;

/** A listing's page body: the progress indicator, the empty state (also when listing failed), or its cards. */
export function ListingBody<T>({ listing, emptyIcon, emptyText, children }: { listing: Listing<T>; emptyIcon: ReactNode; emptyText: string; children: (item: T) => ReactNode }) {
  if (listing.status === 'loading') return <ListingProgress />;
  if (listing.status === 'failed' || listing.items.length === 0) return <ListingEmpty icon={emptyIcon} text={emptyText} />;
  return <Box sx={cardsSx}>{listing.items.map(children)}</Box>;
}
