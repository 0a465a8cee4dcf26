/*
 * Draws one subscription's page from the observable state of its controller. The page component
 * creates the controller for the id in the route, picks a view by status and passes the data down
 * to the header and the rows. These keep no state of their own: their buttons call the controller
 * or its actions, and observed changes redraw the page. Posts and checks come from the same
 * controller, so a reload after a check refreshes both lists together.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { SubscriptionCheckJson, SubscriptionJson, SubscriptionPostJson } from '../../../shared/subscriptions-api.js';
import { usePageController } from '../../controllers/page-controller.js';
import { failureMessage, failureOf } from '../../failures/failure-message.js';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { desktopMediaQuery } from '../../layout/screen-size.js';
import { usePageArgs } from '../../routes/page-args.js';
import { paths } from '../../routes/paths.js';
import { FailureNotice } from '../../widgets/failure-notice.js';
import { qualityLabel } from '../../widgets/quality-choice.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { CoverPicture } from '../user-profile/cover-picture.js';
import { SubscriptionController } from './subscription-controller.js';
import { SubscriptionButtons, SubscriptionFacts, SubscriptionPicture, SubscriptionStatus } from './subscription-parts.js';
import { checkSummary, checkTriggerText, firstCheckText, formatMoment, intervalText, postStateText, sourceText } from './subscription-texts.js';

/**
 * Shared by the header and both list sections, so their inner spacing stays equal. `as const`
 * keeps `'column'` a literal type, which the `sx` typing needs; a plain string would be refused.
 */
const sectionSx = { display: 'flex', flexDirection: 'column', gap: r(8) } as const;

/**
 * `children` is typed as a string, so callers pass finished text, such as a translated heading
 * with its count already filled in.
 */
function SectionHeading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: sp(16), fontWeight: 600, mt: r(4) }}>
      {children}
    </Typography>
  );
}

/** The subscription itself: picture, name, source, settings, state, facts and buttons. */
const SubscriptionHeader = observer(function SubscriptionHeader({ controller, subscription }: { controller: SubscriptionController; subscription: SubscriptionJson }) {
  // Built anew on each render, so an edit shows as soon as the controller replaces the
  // subscription. The four texts are joined into one line below, with three separators. A null
  // folder means there is no folder of its own, and gets the per-post wording.
  const settings = [
    intervalText(subscription.intervalMinutes),
    tr('first_check_was', { rule: firstCheckText(subscription.firstCheck) }),
    qualityLabel(subscription.quality),
    subscription.folder === null ? tr('subscription_folder_per_post') : tr('subscription_folder_named', { folder: subscription.folder }),
  ];
  // `minWidth: 0` lets the text column shrink below its content's width, so a long name wraps
  // instead of pushing the row wider. The link uses `break-all` because an address may offer no
  // natural place to break. Pause, edit and unfollow go through the controller, which applies
  // their outcome to the page; the check goes straight to the actions object, and its result is
  // not used here.
  return (
    <Box sx={sectionSx}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: r(14) }}>
        <SubscriptionPicture subscription={subscription} size={64} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" data-user-content="" sx={{ fontSize: sp(20), fontWeight: 700, wordBreak: 'break-word' }}>
            {subscription.name}
          </Typography>
          <Typography sx={{ fontSize: sp(13), color: 'text.secondary' }}>{sourceText(subscription.platform, subscription.sourceKind)}</Typography>
        </Box>
      </Box>
      <Typography data-user-content="" sx={{ fontSize: sp(13), color: 'text.secondary', wordBreak: 'break-all' }}>
        {subscription.link}
      </Typography>
      <Typography sx={{ fontSize: sp(13), color: 'text.secondary' }}>{settings.join(' · ')}</Typography>
      <SubscriptionStatus subscription={subscription} />
      <SubscriptionFacts subscription={subscription} />
      <SubscriptionButtons
        subscription={subscription}
        onCheck={() => void controller.actions.checkNow(subscription)}
        onPause={(paused) => void controller.setPaused(paused)}
        onEdit={() => void controller.edit()}
        onUnfollow={() => void controller.unfollow()}
      />
    </Box>
  );
});

/**
 * One post in the list, with its cover, title, date and state. The row changes nothing itself:
 * "download again" hands the whole post to the controller, which takes the id from it.
 */
const PostRow = observer(function PostRow({ controller, post }: { controller: SubscriptionController; post: SubscriptionPostJson }) {
  // A missing title gives undefined and one of blanks gives an empty string. Both are falsy, so
  // the tests below treat them alike; `??` in place of `||` would let the empty one through and
  // leave the line bare.
  const title = post.title?.trim();
  // Decides the colour of the state line in both colour schemes.
  const failed = post.state === 'failed';
  // The title is cut after two lines, which needs the `-webkit-box` display together with the
  // clamp and hidden overflow. `data-user-content` is set only for a real title, not for the
  // translated placeholder. A post without a publication date contributes null, which
  // `filter(Boolean)` drops, so the line starts with the state and not with a stray separator. The
  // dark colour comes second in the `sx` array so that it overrides the first. Only a post that
  // was held back gets the button.
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: r(10), py: r(8), borderBottom: 1, borderColor: 'divider', listStyle: 'none' }}>
      <CoverPicture src={post.cover} sx={{ width: 72, height: 54, borderRadius: r(8) }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-user-content={title ? '' : undefined}
          sx={{ fontSize: sp(14), lineHeight: 1.35, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', color: title ? 'text.primary' : 'text.secondary' }}
        >
          {title || tr('post_without_title', { id: post.postId })}
        </Typography>
        <Typography
          sx={[{ fontSize: sp(12), color: failed ? 'error.dark' : 'text.secondary' }, (theme) => theme.applyStyles('dark', { color: failed ? 'error.light' : 'text.secondary' })]}
        >
          {[post.publishedAt === null ? null : formatMoment(post.publishedAt), postStateText(post)].filter(Boolean).join(' · ')}
        </Typography>
      </Box>
      {post.state === 'held_back' ? (
        <Button size="small" onClick={() => void controller.downloadAgain(post)} sx={{ flexShrink: 0, fontWeight: 600 }}>
          {tr('download_again')}
        </Button>
      ) : null}
    </Box>
  );
});

/**
 * Needs no `observer`: checks are plain objects in an array that the controller replaces as a
 * whole, so the parent redraws and passes new ones down.
 */
function CheckRow({ check }: { check: SubscriptionCheckJson }) {
  // Only the state `failed` is coloured as an error; a check in any other state, including one not
  // finished, keeps the secondary colour.
  return (
    <Box component="li" sx={{ py: r(6), borderBottom: 1, borderColor: 'divider', listStyle: 'none' }}>
      <Typography sx={{ fontSize: sp(14), fontWeight: 500 }}>
        {formatMoment(check.startedAt)} · {checkTriggerText(check.trigger)}
      </Typography>
      <Typography sx={[{ fontSize: sp(12), color: check.state === 'failed' ? 'error.dark' : 'text.secondary' }, (theme) => theme.applyStyles('dark', { color: check.state === 'failed' ? 'error.light' : 'text.secondary' })]}>
        {checkSummary(check)}
      </Typography>
    </Box>
  );
}

/**
 * The media query entry overrides the scaled padding with a fixed 24px on desktop widths; the gap
 * between sections stays scaled.
 */
const bodySx = { px: r(16), py: r(16), display: 'flex', flexDirection: 'column', gap: r(16), [`@media ${desktopMediaQuery}`]: { px: '24px', py: '24px' } } as const;

/** One subscription: its settings and state, the posts it knows (newest first) and its last checks. */
export const SubscriptionPage = observer(function SubscriptionPage() {
  // The fallback keeps `id` a string when the route carries no argument, as the controller's
  // constructor requires.
  const { arg_id: id = '' } = usePageArgs(paths.subscriptionPage);
  // Constructing a controller registers a stream listener and starts a request, so the hook is
  // given a factory instead of an instance built on every render.
  const controller = usePageController(() => new SubscriptionController(id));
  // Reading these inside the observed component is what subscribes the page to their changes.
  const { status, subscription } = controller;
  // `gone` is tested apart from the subscription, because the controller keeps the last one it
  // held when a removal arrives; testing the data alone would go on showing it. The
  // `!subscription` test also narrows the type for the header. After a failure, the retry calls
  // `load`, and the notice stays until a read succeeds. "Load more" shows while posts are
  // outstanding: with 120 in total and 50 loaded, two presses bring 100 and then 120, after which
  // the button disappears.
  return (
    <PageScaffold title={tr('subscription')}>
      <Box sx={bodySx}>
        {status === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="loading" />
          </Box>
        ) : status === 'gone' ? (
          <Typography role="status" sx={{ fontSize: sp(16), color: 'text.secondary' }}>
            {tr('subscription_gone')}
          </Typography>
        ) : status === 'failed' || !subscription ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: r(12) }}>
            <FailureNotice message={failureMessage(failureOf(controller.error), { notFound: tr('subscription_gone') })} />
            <Button variant="outlined" onClick={() => void controller.load()}>
              {tr('page_not_loaded_retry')}
            </Button>
          </Box>
        ) : (
          <>
            <SubscriptionHeader controller={controller} subscription={subscription} />
            <Box component="section" aria-label={tr('subscription_posts')} sx={sectionSx}>
              <SectionHeading>{tr('subscription_posts_count', { count: controller.totalPosts })}</SectionHeading>
              {controller.posts.length === 0 ? (
                <Typography sx={{ fontSize: sp(14), color: 'text.secondary' }}>{tr('subscription_no_posts')}</Typography>
              ) : (
                <Box component="ul" sx={{ m: 0, p: 0 }}>
                  {controller.posts.map((post) => (
                    <PostRow key={post.postId} controller={controller} post={post} />
                  ))}
                </Box>
              )}
              {controller.posts.length < controller.totalPosts ? (
                <Button variant="outlined" disabled={controller.loadingMore} onClick={() => void controller.loadMorePosts()} sx={{ alignSelf: 'center', borderRadius: 5 }}>
                  {tr('load_more')}
                </Button>
              ) : null}
            </Box>
            <Box component="section" aria-label={tr('check_history')} sx={sectionSx}>
              <SectionHeading>{tr('check_history')}</SectionHeading>
              {controller.checks.length === 0 ? (
                <Typography sx={{ fontSize: sp(14), color: 'text.secondary' }}>{tr('no_checks_yet')}</Typography>
              ) : (
                <Box component="ul" sx={{ m: 0, p: 0 }}>
                  {controller.checks.map((check) => (
                    <CheckRow key={check.id} check={check} />
                  ))}
                </Box>
              )}
            </Box>
          </>
        )}
      </Box>
    </PageScaffold>
  );
});
