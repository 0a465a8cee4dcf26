/*
 * Draws the archive page from ArchiveController's state and hands the user's input back to it. The
 * controller's `status` picks between spinner, failure with a retry, and the list, while the
 * export, import and search controls stay in place in all three. An import's outcome is kept apart
 * from the list, so it remains visible while the list reloads or fails. The components are
 * observers and hold no copy of the data, so a change in the controller is enough to redraw them.
 */
import { useRef } from 'react';
import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import type { ArchivedPostJson } from '../../../shared/archive-api.js';
import { usePageController } from '../../controllers/page-controller.js';
import { failureMessage, failureOf } from '../../failures/failure-message.js';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { desktopMediaQuery } from '../../layout/screen-size.js';
import { FailureNotice } from '../../widgets/failure-notice.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { platformName } from '../download-from-share-url/supported-platforms.js';
import { formatMoment } from '../subscriptions/subscription-texts.js';
import { ArchiveController, type ImportOutcome } from './archive-controller.js';

/**
 * The codes sent to the search as its platform filter, in the order of the menu; the names shown
 * come from `platformName`. The empty value of the extra first item stands for no filter.
 */
const platforms = ['douyin', 'kuaishou', 'xiaohongshu', 'xigua', 'bilibili', 'youtube'] as const;

const ArchiveRow = observer(function ArchiveRow({ controller, post }: { controller: ArchiveController; post: ArchivedPostJson }) {
  // A title of spaces trims to an empty string and counts as none: the row then shows the text
  // built from the post's id, in the secondary colour.
  const title = post.title?.trim();
  const details = [platformName(post.platform), tr('archive_downloaded_at', { time: formatMoment(post.downloadedAt) })];
  // `data-user-content` marks text that comes from the post. The title carries it just when the
  // post has one, because the replacement is a translated text, and the author has a span of its
  // own for the same reason. `minWidth: 0` lets the text column shrink below its content's width,
  // without which a long folder name would push the button out instead of ending in an ellipsis.
  // The button's label names the post, since its visible text is the same in each row.
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: r(10), py: r(10), borderBottom: 1, borderColor: 'divider', listStyle: 'none' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-user-content={title ? '' : undefined}
          sx={{ fontSize: sp(15), lineHeight: 1.35, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', color: title ? 'text.primary' : 'text.secondary' }}
        >
          {title || tr('post_without_title', { id: post.postId })}
        </Typography>
        <Typography sx={{ fontSize: sp(12), color: 'text.secondary' }}>
          {details.join(' · ')}
          {post.author ? (
            <>
              {' · '}
              <Box component="span" data-user-content="">
                {post.author}
              </Box>
            </>
          ) : null}
        </Typography>
        <Typography data-user-content="" sx={{ fontSize: sp(12), color: 'text.secondary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {post.postId}
          {post.folder ? ` · ${post.folder}` : ''}
        </Typography>
      </Box>
      <Button size="small" color="error" onClick={() => void controller.forget(post)} aria-label={`${tr('archive_forget')}: ${title || post.postId}`} data-user-content="label" sx={{ flexShrink: 0, fontWeight: 600 }}>
        {tr('archive_forget')}
      </Button>
    </Box>
  );
});

/** What the last import came to: posts added and known, lines skipped (the first ones named by number), or why it was refused. */
const ImportOutcomeView = observer(function ImportOutcomeView({ outcome, onClose }: { outcome: ImportOutcome; onClose: () => void }) {
  // An outcome holds either `failure` or `answer`, so this test also tells TypeScript that
  // `answer` exists below.
  if ('failure' in outcome) {
    return (
      <Alert severity="error" role="alert" onClose={onClose} sx={{ borderRadius: '12px' }}>
        <Typography data-user-content="" sx={{ fontSize: sp(14), fontWeight: 600 }}>
          {outcome.file}
        </Typography>
        {outcome.failure.text}
      </Alert>
    );
  }
  const { added, known, skippedCount, skipped } = outcome.answer;
  // One skipped line is enough for a warning, even when other posts were added. The `status` role
  // lets a screen reader finish speaking first, whereas the refusal above uses `alert` and
  // interrupts.
  return (
    <Alert severity={skippedCount > 0 ? 'warning' : 'success'} role="status" onClose={onClose} sx={{ borderRadius: '12px' }}>
      <Typography data-user-content="" sx={{ fontSize: sp(14), fontWeight: 600 }}>
        {outcome.file}
      </Typography>
      {tr('archive_imported', { added, known })}
      {skippedCount > 0 ? (
        <Box sx={{ mt: 0.5 }}>
          {tr('archive_import_skipped', { count: skippedCount, lines: skipped.map((line) => line.line).join(', ') })}
        </Box>
      ) : null}
    </Alert>
  );
});

/**
 * On a phone the padding follows the smaller scale factor. A 360 × 640 screen gives 0.92 and 0.76,
 * raised to the minimum of 0.8, so 16 units become 12.8 px. From 900 px on the media query sets a
 * fixed 24 px.
 */
const bodySx = { px: r(16), py: r(16), display: 'flex', flexDirection: 'column', gap: r(12), [`@media ${desktopMediaQuery}`]: { px: '24px', py: '24px' } } as const;

/** The archive: every downloaded post, held back from pastes, listings and checks even when its files are gone. */
export const ArchivePage = observer(function ArchivePage() {
  // A function, since constructing the controller already sends the first search.
  const controller = usePageController(() => new ArchiveController());
  // The file input is hidden, and the import button opens its file chooser through this ref.
  const fileInput = useRef<HTMLInputElement>(null);
  // The platform field needs `displayEmpty` to show the "all platforms" item for an empty value,
  // and `shrink` keeps the label from lying over that text. In the list, a total of 0 has two
  // meanings: with a text or platform set nothing matched, without either the archive is empty. A
  // text of spaces counts as none, just as the search trims it. The button for more appears while
  // fewer posts are held than the total, for example 50 of 120, and is disabled during loading.
  return (
    <PageScaffold title={tr('archive')}>
      <Box sx={bodySx}>
        <Typography sx={{ fontSize: sp(14), color: 'text.secondary', lineHeight: 1.5 }}>{tr('archive_about')}</Typography>
        <Box sx={{ display: 'flex', gap: r(8), flexWrap: 'wrap' }}>
          <Button size="small" variant="outlined" startIcon={<FileDownloadOutlined />} onClick={() => void controller.exportArchive('lines')} sx={{ borderRadius: 5 }}>
            {tr('archive_export_lines')}
          </Button>
          <Button size="small" variant="outlined" startIcon={<FileDownloadOutlined />} onClick={() => void controller.exportArchive('json')} sx={{ borderRadius: 5 }}>
            {tr('archive_export_json')}
          </Button>
          <Button size="small" variant="outlined" startIcon={<FileUploadOutlined />} onClick={() => fileInput.current?.click()} sx={{ borderRadius: 5 }}>
            {tr('archive_import')}
          </Button>
          <input
            ref={fileInput}
            type="file"
            accept=".txt,.json,text/plain,application/json"
            aria-label={tr('archive_import')}
            hidden
            onChange={(event) => {
              // Undefined when the chooser was closed without a choice.
              const file = event.target.files?.[0];
              // Cleared so that picking the same file again, perhaps after editing it, still fires
              // a change event. The file has to be taken out first, because clearing empties
              // `files`.
              event.target.value = '';
              if (file) void controller.importFile(file);
            }}
          />
        </Box>
        {controller.importOutcome ? <ImportOutcomeView outcome={controller.importOutcome} onClose={() => controller.clearImportOutcome()} /> : null}
        <Box sx={{ display: 'flex', gap: r(8) }}>
          <TextField
            type="search"
            size="small"
            value={controller.query}
            onChange={(event) => controller.setQuery(event.target.value)}
            onKeyDown={(event) => {
              // Enter skips the typing pause; `search` also clears the waiting timer, so no second
              // request follows.
              if (event.key === 'Enter') void controller.search();
            }}
            label={tr('archive_search')}
            fullWidth
          />
          <TextField
            select
            size="small"
            label={tr('archive_platform')}
            value={controller.platform}
            onChange={(event) => controller.setPlatform(event.target.value)}
            slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
            sx={{ minWidth: 120 }}
          >
            <MenuItem value="">{tr('archive_all_platforms')}</MenuItem>
            {platforms.map((platform) => (
              <MenuItem key={platform} value={platform}>
                {platformName(platform)}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        {controller.status === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="loading" />
          </Box>
        ) : controller.status === 'failed' ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: r(12) }}>
            <Box sx={{ alignSelf: 'stretch' }}>
              <FailureNotice message={failureMessage(failureOf(controller.error))} />
            </Box>
            <Button variant="outlined" onClick={() => void controller.search()}>
              {tr('page_not_loaded_retry')}
            </Button>
          </Box>
        ) : (
          <Box component="section" aria-label={tr('archive_results', { count: controller.total })}>
            <Typography role="status" sx={{ fontSize: sp(14), color: 'text.secondary' }}>
              {controller.total === 0 ? tr(controller.query.trim() || controller.platform ? 'archive_no_match' : 'archive_empty') : tr('archive_results', { count: controller.total })}
            </Typography>
            <Box component="ul" sx={{ m: 0, p: 0 }}>
              {controller.posts.map((post) => (
                <ArchiveRow key={`${post.platform} ${post.postId}`} controller={controller} post={post} />
              ))}
            </Box>
            {controller.posts.length < controller.total ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', pt: r(12) }}>
                <Button variant="outlined" disabled={controller.loadingMore} onClick={() => void controller.loadMore()} sx={{ borderRadius: 5 }}>
                  {tr('load_more')}
                </Button>
              </Box>
            ) : null}
          </Box>
        )}
      </Box>
    </PageScaffold>
  );
});
