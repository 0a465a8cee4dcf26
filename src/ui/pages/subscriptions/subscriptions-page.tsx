import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SubscriptionsOutlined from '@mui/icons-material/SubscriptionsOutlined';
import type { CheckBudgetJson, SubscriptionJson } from '../../../shared/subscriptions-api.js';
import { usePageController } from '../../controllers/page-controller.js';
import { failureMessage, failureOf } from '../../failures/failure-message.js';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { desktopMediaQuery } from '../../layout/screen-size.js';
import { navigation } from '../../routes/navigation.js';
import { paths } from '../../routes/paths.js';
import { FailureNotice } from '../../widgets/failure-notice.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { submitOnEnter } from '../../widgets/submit-on-enter.js';
import { followFromText } from './follow-source.js';
import { SubscriptionButtons, SubscriptionFacts, SubscriptionPicture, SubscriptionStatus } from './subscription-parts.js';
import { formatMoment, intervalText, sourceText } from './subscription-texts.js';
import { SubscriptionsController } from './subscriptions-controller.js';

const SubscriptionCard = observer(function SubscriptionCard({ controller, subscription }: { controller: SubscriptionsController; subscription: SubscriptionJson }) {
  return (
    <Card component="li" variant="outlined" aria-label={subscription.name} data-user-content="label" sx={{ borderRadius: r(14), listStyle: 'none' }}>
      <CardActionArea
        onClick={() => void navigation.push(paths.subscriptionPage, { arg_id: subscription.id })}
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: r(12), px: r(14), pt: r(12), pb: r(8) }}
      >
        <SubscriptionPicture subscription={subscription} size={52} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography data-user-content="" sx={{ fontSize: sp(16), fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {subscription.name}
          </Typography>
          <Typography sx={{ fontSize: sp(13), color: 'text.secondary' }}>
            {sourceText(subscription.platform, subscription.sourceKind)} · {intervalText(subscription.intervalMinutes)}
          </Typography>
        </Box>
      </CardActionArea>
      <Box sx={{ px: r(14), pb: r(10), display: 'flex', flexDirection: 'column', gap: r(8) }}>
        <SubscriptionStatus subscription={subscription} />
        <SubscriptionFacts subscription={subscription} />
        <SubscriptionButtons
          subscription={subscription}
          onCheck={() => void controller.actions.checkNow(subscription)}
          onPause={(paused) => void controller.setPaused(subscription, paused)}
          onEdit={() => void controller.edit(subscription)}
          onUnfollow={() => void controller.unfollow(subscription)}
        />
      </Box>
    </Card>
  );
});

/** The day's credit budget of all checks. */
const BudgetLine = observer(function BudgetLine({ budget }: { budget: CheckBudgetJson | null }) {
  if (!budget) return null;
  const text =
    budget.dailyCredits === null
      ? tr('check_budget_unlimited', { spent: budget.spentToday })
      : tr('check_budget', { spent: budget.spentToday, limit: budget.dailyCredits, time: formatMoment(budget.resetsAt) });
  return <Typography sx={{ fontSize: sp(13), color: 'text.secondary' }}>{text}</Typography>;
});

/** Follow a source by its link, from the section itself. */
const FollowField = observer(function FollowField() {
  const [text, setText] = useState('');
  const follow = () =>
    void followFromText(text).then((followed) => {
      if (followed) setText('');
    });
  return (
    <Box sx={{ display: 'flex', gap: r(8), alignItems: 'flex-start' }}>
      <TextField
        size="small"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={submitOnEnter(follow)}
        placeholder={tr('follow_link_field')}
        slotProps={{ htmlInput: { 'aria-label': tr('follow_link_field') } }}
        multiline
        maxRows={3}
        fullWidth
      />
      <Button variant="contained" onClick={follow} sx={{ borderRadius: r(20), fontWeight: 600, flexShrink: 0, minHeight: 40 }}>
        {tr('follow')}
      </Button>
    </Box>
  );
});

const columnSx = { px: r(12), py: r(12), display: 'flex', flexDirection: 'column', gap: r(12), [`@media ${desktopMediaQuery}`]: { px: '24px', py: '24px' } } as const;

/** The Subscriptions section: follow a source, and every subscription with its state and actions. */
export const SubscriptionsPage = observer(function SubscriptionsPage() {
  const controller = usePageController(() => new SubscriptionsController());
  const { status, subscriptions } = controller;
  return (
    <PageScaffold
      title={tr('subscriptions')}
      actions={
        subscriptions.length > 0 ? (
          <Button onClick={() => void controller.checkAll()} sx={{ color: 'primary.main', fontWeight: 600, whiteSpace: 'nowrap' }}>
            {tr('check_all')}
          </Button>
        ) : null
      }
    >
      <Box sx={columnSx}>
        <FollowField />
        <BudgetLine budget={controller.budget} />
        {status === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="loading" />
          </Box>
        ) : status === 'failed' ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: r(12) }}>
            <Typography component="h2" sx={{ fontSize: sp(16), fontWeight: 600 }}>
              {tr('subscriptions_not_loaded')}
            </Typography>
            <Box sx={{ alignSelf: 'stretch' }}>
              <FailureNotice message={failureMessage(failureOf(controller.error))} />
            </Box>
            <Button variant="outlined" onClick={() => void controller.load()}>
              {tr('page_not_loaded_retry')}
            </Button>
          </Box>
        ) : subscriptions.length === 0 ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: r(12), py: r(32), textAlign: 'center' }}>
            <Box sx={{ color: 'grey.500', display: 'flex', '& svg': { fontSize: r(64) } }}>
              <SubscriptionsOutlined />
            </Box>
            <Typography sx={{ color: 'text.secondary', fontSize: sp(16) }}>{tr('no_subscriptions')}</Typography>
            <Button variant="outlined" onClick={() => void navigation.push(paths.downloadUserProfilePage)}>
              {tr('parse_user_profile')}
            </Button>
          </Box>
        ) : (
          <Box component="ul" aria-label={tr('subscriptions')} sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: r(10) }}>
            {subscriptions.map((subscription) => (
              <SubscriptionCard key={subscription.id} controller={controller} subscription={subscription} />
            ))}
          </Box>
        )}
      </Box>
    </PageScaffold>
  );
});
