/*
 * Draws the download queue as one virtualised list, in which headings, queued files, the "show
 * more" line and finished files are all items of a single array. The page connects to the shared
 * download queue while it is mounted. The list reads the queue's items, gives each a fixed height
 * by its type and places only those near the visible part. Each placed item goes through a switch
 * to its own row component, which reads what it shows during its own render, so a status change
 * need not redraw the list. Clicks go back to the queue or to the queue actions, and the rows'
 * looks come from one set of global class rules.
 */
import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import { formatFileSize } from '../../../shared/format-file-size.js';
import type { FinishedEntryJson } from '../../../shared/queue-api.js';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { primaryTint } from '../../theme.js';
import { useObservedInTransition } from '../../state/use-observed-in-transition.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { downloadQueue, formatProgress, type QueueListItem, type QueueRow } from './download-queue.js';
import { openFinishedFile, openFinishedFolder, runQueueAction } from './queue-actions.js';
import { EntryControls, FailedControls, QueueToolbar } from './queue-control.js';
import { needsFreshAddress } from '../../../shared/queue-failure.js';
import { detailText, kindText, qualityText, stateText } from './queue-texts.js';

/** Each kind of item has one height, so the list can be virtualised without measuring. */
const itemHeights: Record<QueueListItem['type'], number> = {
  post: 40,
  entry: 80,
  more: 56,
  finishedHeading: 52,
  finishedPost: 44,
  finished: 52,
};

/**
 * The rows are plain elements with class names whose rules are made once per theme, their buttons
 * too: many rows are drawn at a time, and on a slow phone a style computed for each element on
 * each redraw (or a Material button with its ripple, for each row that comes into view) costs
 * frames. Colours come from the scheme's CSS variables: the plain palette holds the light scheme's
 * values only, and would draw dark text and borders on the dark background.
 */
const rowStyles = (theme: Theme) => {
  // `theme.vars` exists only when the theme is built with CSS variables; without it the plain
  // theme serves, which has a `palette` of the same shape.
  const { palette } = theme.vars ?? theme;
  // These are global selectors, so the class names and the `data-state` and `data-tone` values in
  // the rows below must match them exactly. A tone without a rule, such as "waiting" or "paused",
  // keeps the secondary colour of `.queue-state`. The paused rules stand before the plain
  // `.queue-percent` and `.queue-bar` rules and still win, as their selectors are more specific.
  // Row classes use the full height with `border-box`, so padding and border stay inside the fixed
  // height from `itemHeights`; for the same reason names end in an ellipsis and a failure reason
  // stops at two lines.
  return {
    '.queue-row': {
      height: '100%',
      boxSizing: 'border-box',
      paddingLeft: r(28),
      paddingRight: r(16),
      display: 'flex',
      flexDirection: 'column',
      justifyContent: 'center',
      gap: 6,
      borderBottom: `1px solid ${palette.divider}`,
      fontFamily: theme.typography.fontFamily,
      color: palette.text.primary,
    },
    '.queue-line': { display: 'flex', alignItems: 'center', gap: 8, minHeight: 28, minWidth: 0 },
    '.queue-name': { fontSize: sp(15), fontWeight: 500, minWidth: 0, flexShrink: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    '.queue-quality': { color: palette.text.secondary, fontWeight: 400 },
    '.queue-state': { fontSize: sp(12), fontWeight: 600, whiteSpace: 'nowrap', color: palette.text.secondary },
    '.queue-state[data-tone="downloading"], .queue-state[data-tone="merging"]': { color: palette.primary.main },
    '.queue-state[data-tone="failed"]': { color: palette.error.main },
    '.queue-state[data-tone="done"]': { color: palette.success.main },
    '.queue-end': { marginLeft: 'auto', display: 'flex' },
    '.queue-controls': { display: 'flex', flexShrink: 0, marginRight: -6 },
    '.queue-hint': { color: palette.text.secondary },
    // A paused file keeps its bytes: its bar and share stay, quieter.
    '.queue-row[data-state="paused"] .queue-percent': { color: palette.text.secondary },
    '.queue-row[data-state="paused"] .queue-bar': { opacity: 0.45 },
    '.queue-percent': { marginLeft: 'auto', fontSize: sp(14), fontWeight: 600, color: palette.primary.main, fontVariantNumeric: 'tabular-nums' },
    '.queue-track': { height: 6, borderRadius: 3, overflow: 'hidden', backgroundColor: primaryTint(0.2) },
    '.queue-bar': { height: '100%', borderRadius: 3, backgroundColor: palette.primary.main, transformOrigin: 'left' },
    '.queue-detail': {
      fontSize: sp(12),
      color: palette.text.secondary,
      fontVariantNumeric: 'tabular-nums',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    '.queue-reason': { fontSize: sp(13), color: palette.error.main, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
    '.queue-heading': {
      height: '100%',
      boxSizing: 'border-box',
      paddingLeft: r(16),
      paddingRight: r(16),
      paddingBottom: 4,
      display: 'flex',
      alignItems: 'flex-end',
      gap: 8,
      fontFamily: theme.typography.fontFamily,
      color: palette.text.primary,
    },
    '.queue-more': {
      height: '100%',
      boxSizing: 'border-box',
      paddingLeft: r(28),
      paddingRight: r(16),
      display: 'flex',
      alignItems: 'center',
      gap: 8,
      borderBottom: `1px solid ${palette.divider}`,
      fontFamily: theme.typography.fontFamily,
    },
    '.queue-finished-heading': { borderTop: `1px solid ${palette.divider}` },
    '.queue-section-title': { flex: 1, margin: 0, fontSize: sp(16), fontWeight: 700 },
    '.queue-post-title': { flex: 1, minWidth: 0, margin: 0, fontSize: sp(14), fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    '.queue-finished': {
      width: '100%',
      height: '100%',
      boxSizing: 'border-box',
      paddingLeft: r(28),
      paddingRight: r(16),
      display: 'flex',
      alignItems: 'center',
      gap: 8,
      textAlign: 'left',
      border: 'none',
      borderBottom: `1px solid ${palette.divider}`,
      background: 'none',
      cursor: 'pointer',
      font: 'inherit',
      fontFamily: theme.typography.fontFamily,
      color: palette.text.primary,
    },
    '.queue-finished:hover, .queue-finished:focus-visible': { backgroundColor: palette.action.hover },
    // As Material's small text button and small icon button look.
    '.queue-button': {
      flexShrink: 0,
      padding: '4px 8px',
      border: 'none',
      borderRadius: theme.shape.borderRadius,
      background: 'none',
      cursor: 'pointer',
      fontFamily: theme.typography.fontFamily,
      fontSize: theme.typography.pxToRem(13),
      fontWeight: 500,
      lineHeight: 1.75,
      letterSpacing: '0.02857em',
      color: palette.primary.main,
    },
    '.queue-button:hover': { backgroundColor: primaryTint(0.04) },
    '.queue-button[data-tone="error"]': { color: palette.error.main },
    '.queue-button[data-tone="error"]:hover': { backgroundColor: 'rgba(var(--mui-palette-error-mainChannel) / 0.04)' },
    '.queue-icon-button': {
      flexShrink: 0,
      display: 'inline-flex',
      padding: 5,
      border: 'none',
      borderRadius: '50%',
      background: 'none',
      cursor: 'pointer',
      color: palette.action.active,
    },
    '.queue-icon-button:hover': { backgroundColor: palette.action.hover },
    '.queue-icon-button svg': { width: 20, height: 20, fill: 'currentColor' },
  };
};

// Headings are items of the list too: a list holds only items, so the titles and their buttons are wrapped in one.
const PostHeading = observer(function PostHeading({ title, action }: { title: string; action?: React.ReactNode }) {
  // Serves queued and finished posts alike; only a finished one may bring an `action`. The title
  // takes the free width, which pushes the action to the right edge. An empty title becomes a
  // non-breaking space, so the heading keeps its line of text.
  return (
    <div className="queue-heading" role="listitem">
      <h3 className="queue-post-title" data-user-content="">
        {title || '\u00a0'}
      </h3>
      {action}
    </div>
  );
});

/** A queued file's name: what it is of its post ("Audio: <the post's title>"), else its own line. */
function rowName(row: QueueRow): string {
  // Both parts are needed for the long form: an "Image 2" of a post titled "Harbour" gives "Image
  // 2: Harbour", while a null kind or an empty title falls back to `row.label`. The result names
  // the row and its progress bar for screen readers, where the heading above is not at hand; the
  // visible name leaves the post's title out.
  const kind = kindText(row.kind);
  return kind && row.post.title ? `${kind}: ${row.post.title}` : row.label;
}

/** One file of a post in the queue; it alone redraws when its status changes. */
const EntryRow = observer(function EntryRow({ row }: { row: QueueRow }) {
  // Read here, inside the row's own observer. Were the list to read it and pass it down, each
  // progress step would redraw the whole list.
  const { status } = row;
  // Null when the kind is not known; the visible name is then the row's label, or a non-breaking
  // space when that is empty too.
  const kind = kindText(row.kind);
  const failed = status.state === 'failed';
  // While merging, the bar shows the merge's own share, and 0 until one is reported, so it can
  // fall back from full when a download turns into a merge. The value is not limited here: the bar
  // and `aria-valuenow` each clamp it to 0 to 1, so 1.04 draws a full bar and reads 100, and 0.256
  // reads 26. `formatProgress` gets it unclamped.
  const share = status.state === 'merging' ? (status.mergeProgress ?? 0) : status.progress;
  // Null for the best quality without a note, and then neither the suffix nor the tooltip appears.
  // The tooltip repeats the suffix because a narrow row cuts the name line short.
  const quality = qualityText(row.quality, row.qualityNote);
  // A failed row trades percentage, bar and detail line for its reason and its own controls, with
  // the failure's raw detail as tooltip. The hint about a fresh address needs three things: a row
  // that can be parsed again, a failure object, and a failure of the kind that calls for a new
  // address. In the other states the bar is scaled from its left edge, which spares a layout on
  // every progress step. The detail line falls back to a non-breaking space, as `detailText` is
  // empty for a waiting file of unknown size, and the centred content would otherwise shift once
  // text arrives.
  return (
    <div className="queue-row" role="listitem" aria-label={rowName(row)} data-user-content="label" data-state={status.state}>
      <div className="queue-line">
        <span className="queue-name" data-user-content={kind ? undefined : ''} title={quality ?? undefined}>
          {kind ?? (row.label || '\u00a0')}
          {quality ? (
            <span className="queue-quality" data-testid="queue-quality">
              {` · ${quality}`}
            </span>
          ) : null}
        </span>
        <span className="queue-state" data-tone={status.state} data-testid="queue-state">
          {stateText(status.state)}
        </span>
        {failed ? (
          <FailedControls row={row} />
        ) : (
          <>
            <span className="queue-percent" data-testid="queue-progress">
              {formatProgress(share)}
            </span>
            <EntryControls row={row} />
          </>
        )}
      </div>
      {failed ? (
        <div className="queue-reason" data-testid="queue-reason" data-user-content="label" title={status.failure?.detail}>
          <span>{detailText(status)}</span>
          {row.reparsable && status.failure && needsFreshAddress(status.failure) && <span className="queue-hint"> {tr('queue_retry_reparses')}</span>}
        </div>
      ) : (
        <>
          <div
            className="queue-track"
            role="progressbar"
            aria-label={rowName(row)}
            data-user-content="label"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(Math.min(1, Math.max(0, share)) * 100)}
          >
            <div className="queue-bar" style={{ transform: `scaleX(${Math.min(1, Math.max(0, share))})` }} />
          </div>
          <div className="queue-detail" data-testid="queue-detail">
            {detailText(status) || '\u00a0'}
          </div>
        </>
      )}
    </div>
  );
});

/** The queue goes on beyond the rows drawn. */
const MoreRow = observer(function MoreRow({ count }: { count: number }) {
  // The text takes the free width, so the button sits at the right edge. The count comes with the
  // list item; the row keeps no state of its own.
  return (
    <div className="queue-more" role="listitem">
      <span className="queue-detail" style={{ flex: 1 }}>
        {tr('queue_more', { n: count })}
      </span>
      <button type="button" className="queue-button" onClick={() => downloadQueue.showMore()}>
        {tr('queue_show_more')}
      </button>
    </div>
  );
});

/**
 * Parts the finished files from the queue above. Its title is an `h2`, level with the page's own
 * heading, while the post titles under it are `h3`.
 */
const FinishedHeading = observer(function FinishedHeading() {
  return (
    <div className="queue-heading queue-finished-heading" role="listitem">
      <h2 className="queue-section-title">{tr('queue_finished')}</h2>
      <button type="button" className="queue-button" onClick={() => void runQueueAction(() => downloadQueue.clearFinished())}>
        {tr('queue_clear_finished')}
      </button>
    </div>
  );
});

/**
 * The whole row is one click target that opens the file. Its label names the file, since the first
 * line may show only the kind.
 */
const FinishedRow = observer(function FinishedRow({ entry }: { entry: FinishedEntryJson }) {
  // With an unknown kind both lines show the file name. A null size leaves the right-hand text
  // empty, while a size of 0 is still formatted. The size never shrinks; the names give way
  // instead, which needs the `minWidth: 0` on their wrapper.
  return (
    <button
      type="button"
      className="queue-finished"
      role="listitem"
      aria-label={tr('queue_open_file', { file: entry.fileName })}
      data-user-content="label"
      onClick={() => void openFinishedFile(entry)}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <span className="queue-name" style={{ display: 'block' }} data-user-content={kindText(entry.kind) ? undefined : ''}>
          {kindText(entry.kind) ?? entry.fileName}
        </span>
        <span className="queue-detail" style={{ display: 'block' }} data-user-content="">
          {entry.fileName}
        </span>
      </span>
      <span className="queue-detail" style={{ flexShrink: 0 }}>
        {entry.bytes !== null ? formatFileSize(entry.bytes) : ''}
      </span>
    </button>
  );
});

/** A finished post's folder opens from its heading. */
const OpenFolderButton = observer(function OpenFolderButton({ title, folder }: { title: string; folder: string }) {
  // The icon is hidden from screen readers, so the label carries the meaning; the post's title in
  // it tells apart the buttons of several finished posts.
  return (
    <button type="button" className="queue-icon-button" aria-label={`${tr('queue_open_folder')}: ${title}`} data-user-content="label" onClick={() => void openFinishedFolder(folder)}>
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M20 6h-8l-2-2H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2m0 12H4V8h16z" />
      </svg>
    </button>
  );
});

/**
 * Picks the row component by the item's type. A new type needs a case here and a height in
 * `itemHeights`. This component is not an observer, so observable values belong in the rows it
 * returns, not here.
 */
function Item({ item }: { item: QueueListItem }) {
  switch (item.type) {
    case 'post':
      return <PostHeading title={item.title} />;
    case 'entry':
      return <EntryRow row={item.row} />;
    case 'more':
      return <MoreRow count={item.count} />;
    case 'finishedHeading':
      return <FinishedHeading />;
    case 'finishedPost': {
      const { folder } = item;
      // Without a folder the heading shows the title alone.
      return <PostHeading title={item.title} action={folder ? <OpenFolderButton title={item.title} folder={folder} /> : undefined} />;
    }
    case 'finished':
      return <FinishedRow entry={item.entry} />;
  }
}

/**
 * Owns the scroll container and draws only the items in view, plus eight on either side.
 */
const QueueList = observer(function QueueList() {
  const scrollRef = useRef<HTMLDivElement>(null);
  // After a burst (hundreds finishing: rows leaving, others coming into view) the list is redrawn
  // in slices; each row follows its own status at once.
  const items = useObservedInTransition(() => downloadQueue.items);
  // Count, heights, keys and the drawn rows all index the same `items` array of this render;
  // mixing in a newer `downloadQueue.items` could point an index at another item or past the end.
  const virtualizer = useVirtualizer({
    count: items.length,
    // A function, because the ref is still null during the first render and is filled only once
    // the element is mounted.
    getScrollElement: () => scrollRef.current,
    // The estimate is final, as no row is measured afterwards: a post heading followed by two
    // entries starts them at 0, 40 and 120, with a total of 200. A row whose content outgrows its
    // entry in `itemHeights` would run into the next one.
    estimateSize: (index) => itemHeights[items[index].type],
    // Keys follow the item, not its index, so when a row leaves the list the ones after it keep
    // their elements and state. They must be unique across all item types.
    getItemKey: (index) => items[index].key,
    overscan: 8,
  });
  // `minHeight: 0` lets this box become smaller than its content, so it scrolls instead of
  // stretching the page. The inner element has the height of the whole list, which keeps the
  // scrollbar true although few rows exist. `contain` with `size` ignores a row's content when
  // sizing it, so the explicit height is required.
  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {/* Sizes and places change with every redraw: inline styles, not a style rule for each value. */}
      <div role="list" aria-label={tr('download_progress')} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((virtual) => (
          <div key={virtual.key} style={{ position: 'absolute', top: 0, left: 0, right: 0, height: virtual.size, transform: `translateY(${virtual.start}px)`, contain: 'size layout style' }}>
            <Item item={items[virtual.index]} />
          </div>
        ))}
      </div>
    </Box>
  );
});

/** The download progress page: the queue live, each post under its title, then what finished. */
export const VideoDownloaderPage = observer(function VideoDownloaderPage() {
  // Connects once on mount; what `connect` returns goes to React as the cleanup and runs when the
  // page is left. The braceless arrow matters, as a body without `return` would lose it.
  useEffect(() => downloadQueue.connect(), []);
  // The full-height column gives the toolbar its natural height and the list the rest. The list
  // needs that limit: in a container that grew with its content, every row would count as visible
  // and be drawn. The row rules are in force only while this page is mounted.
  return (
    <PageScaffold title={tr('app_description')}>
      <GlobalStyles styles={rowStyles} />
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Typography component="h2" sx={{ fontSize: sp(18), fontWeight: 700, px: r(16), pt: r(16), pb: r(4) }}>
          {tr('download_progress')}
        </Typography>
        <QueueToolbar />
        <QueueList />
      </Box>
    </PageScaffold>
  );
});
