/*
 * Draws one subscription in separate pieces: its round picture, its status line, its facts and its
 * buttons. Everything shown comes from the subscription passed in, and nothing here keeps state or
 * sends a request. The wording, the tone and an action to offer come from statusLine, and the
 * pieces only turn the tone into a colour. Clicks go back to the owner through callbacks, and the
 * outcome returns as a new subscription prop.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import type { SubscriptionJson } from '../../../shared/subscriptions-api.js';
import { tr } from '../../i18n/translator.js';
import { sp } from '../../layout/design-units.js';
import { FailureActionButton } from '../../widgets/failure-notice.js';
import { CoverPicture } from '../user-profile/cover-picture.js';
import { formatMoment, statusLine, type StatusLine } from './subscription-texts.js';

/**
 * Palette entries for the light scheme. The Record type makes a tone added to StatusLine a type
 * error until it has a colour both here and in toneColorDark.
 */
const toneColor: Record<StatusLine['tone'], string> = {
  normal: 'text.secondary',
  active: 'primary.main',
  warning: 'warning.dark',
  error: 'error.dark',
};
/**
 * Only warning and error differ from toneColor: they take the lighter shade so that the text
 * stands out on a dark background.
 */
const toneColorDark: Record<StatusLine['tone'], string> = {
  normal: 'text.secondary',
  active: 'primary.main',
  warning: 'warning.light',
  error: 'error.light',
};

/** The source's picture, round, through the app's cover route. */
export function SubscriptionPicture({ subscription, size }: { subscription: SubscriptionJson; size: number }) {
  // Equal width and height are what make the 50% radius a circle.
  return <CoverPicture src={subscription.picture} sx={{ width: size, height: size, borderRadius: '50%' }} />;
}

/** What the subscription is doing or waiting for, said plainly, with "Sign in" where that mends it. */
export const SubscriptionStatus = observer(function SubscriptionStatus({ subscription }: { subscription: SubscriptionJson }) {
  // Worked out anew on each render. A wait for sign-in, for example, gives the tone 'error' and
  // the action 'sign_in', so the button appears; a paused subscription gives 'warning' and no
  // button.
  const line = statusLine(subscription);
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 30 }}>
      <Typography
        sx={[{ flex: 1, fontSize: sp(14), fontWeight: line.tone === 'normal' ? 400 : 600, color: toneColor[line.tone] }, (theme) => theme.applyStyles('dark', { color: toneColorDark[line.tone] })]}
      >
        {line.text}
      </Typography>
      {line.action ? (
        <Box sx={{ color: 'error.main' }}>
          <FailureActionButton action={line.action} />
        </Box>
      ) : null}
    </Box>
  );
});

/** Last check, next check, new posts found, credits spent. */
export const SubscriptionFacts = observer(function SubscriptionFacts({ subscription }: { subscription: SubscriptionJson }) {
  // Pairs of label and value. The label is also the React key below, so no two labels may read the
  // same in any language. A missing next check reads as paused when the subscription is paused and
  // as a dash otherwise.
  const facts: [string, string][] = [
    [tr('last_check'), subscription.lastCheckAt === null ? tr('never') : formatMoment(subscription.lastCheckAt)],
    [tr('next_check'), subscription.nextCheckAt === null ? (subscription.paused ? tr('subscription_paused') : '—') : formatMoment(subscription.nextCheckAt)],
    [tr('new_posts_found'), String(subscription.newPosts)],
    [tr('credits_spent'), String(subscription.creditsSpent)],
  ];
  // The four pairs fill two rows of two. The minimum of 0 lets a column get narrower than its
  // longest word instead of widening the grid.
  return (
    <Box component="dl" sx={{ m: 0, display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', columnGap: 2, rowGap: 0.5 }}>
      {facts.map(([term, value]) => (
        <Box key={term} sx={{ minWidth: 0 }}>
          <Typography component="dt" sx={{ fontSize: sp(12), color: 'text.secondary' }}>
            {term}
          </Typography>
          <Typography component="dd" sx={{ m: 0, fontSize: sp(14), fontWeight: 500 }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
});

export interface SubscriptionButtonsProps {
  subscription: SubscriptionJson;
  onCheck: () => void;
  /**
   * Gets the state wanted, not the present one: the button of a paused subscription calls
   * onPause(false).
   */
  onPause: (paused: boolean) => void;
  onEdit: () => void;
  onUnfollow: () => void;
}

/** "Check now", pause or resume, edit, unfollow. */
export const SubscriptionButtons = observer(function SubscriptionButtons({ subscription, onCheck, onPause, onEdit, onUnfollow }: SubscriptionButtonsProps) {
  const { paused } = subscription;
  // Locks only "Check now" while a check runs; pausing, editing and unfollowing stay possible.
  const checking = subscription.status.state === 'checking';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      <Button size="small" variant="outlined" startIcon={<Refresh />} onClick={onCheck} disabled={checking} sx={{ borderRadius: 5, fontWeight: 600 }}>
        {tr('check_now')}
      </Button>
      <Button size="small" variant="outlined" startIcon={paused ? <PlayArrow /> : <Pause />} onClick={() => onPause(!paused)} sx={{ borderRadius: 5, fontWeight: 600 }}>
        {tr(paused ? 'resume' : 'pause')}
      </Button>
      <Box sx={{ flex: 1 }} />
      <Tooltip title={tr('edit_subscription')}>
        <IconButton aria-label={tr('edit_subscription')} onClick={onEdit} sx={{ color: 'text.secondary' }}>
          <EditOutlined />
        </IconButton>
      </Tooltip>
      <Tooltip title={tr('unfollow')}>
        <IconButton aria-label={tr('unfollow')} onClick={onUnfollow} sx={{ color: 'text.secondary' }}>
          <DeleteOutline />
        </IconButton>
      </Tooltip>
    </Box>
  );
});
