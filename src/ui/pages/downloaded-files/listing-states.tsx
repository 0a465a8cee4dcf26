import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { failureMessage, failureOf } from '../../failures/failure-message.js';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { FailureNotice } from '../../widgets/failure-notice.js';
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

/** The centred empty state: a large grey icon and a grey line, and what may follow it (a way on). */
function ListingEmpty({ icon, text, children }: { icon: ReactNode; text: string; children?: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: r(12), px: r(24) }}>
      <Box sx={{ color: 'grey.500', display: 'flex', '& svg': { fontSize: r(64) } }}>{icon}</Box>
      <Typography sx={{ color: 'text.secondary', fontSize: sp(16), textAlign: 'center' }}>{text}</Typography>
      {children}
    </Box>
  );
}

/** A listing that failed: what happened, and a button to list again. */
function ListingFailed({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <Box sx={{ p: r(16), display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: r(12), [`@media ${desktopMediaQuery}`]: { p: '24px', maxWidth: 680 } }}>
      <Typography component="h2" sx={{ fontSize: sp(16), fontWeight: 600 }}>
        {tr('listing_failed')}
      </Typography>
      <Box sx={{ alignSelf: 'stretch' }}>
        <FailureNotice message={failureMessage(failureOf(error))} />
      </Box>
      <Button variant="outlined" onClick={onRetry}>
        {tr('page_not_loaded_retry')}
      </Button>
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

export interface ListingBodyProps<T> {
  listing: Listing<T>;
  onRetry: () => void;
  emptyIcon: ReactNode;
  emptyText: string;
  /** Above the cards, or under the empty state's line: something the listing leaves out (unfinished downloads). */
  note?: ReactNode;
  children: (item: T) => ReactNode;
}

/** A listing's page body: the progress indicator, what failed, the empty state, or its cards. */
export function ListingBody<T>({ listing, onRetry, emptyIcon, emptyText, note, children }: ListingBodyProps<T>) {
  if (listing.status === 'loading') return <ListingProgress />;
  if (listing.status === 'failed') return <ListingFailed error={listing.error} onRetry={onRetry} />;
  if (listing.items.length === 0) return <ListingEmpty icon={emptyIcon} text={emptyText}>{note}</ListingEmpty>;
  return (
    <>
      {note ? <Box sx={{ px: r(12), pt: r(12), [`@media ${desktopMediaQuery}`]: { px: '24px', pt: '24px' } }}>{note}</Box> : null}
      <Box sx={cardsSx}>{listing.items.map(children)}</Box>
    </>
  );
}
