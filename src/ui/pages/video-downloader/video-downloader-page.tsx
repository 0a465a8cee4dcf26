import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import { formatFileSize } from '../../../shared/format-file-size.js';
import type { FinishedEntryJson, QueueEntryState } from '../../../shared/queue-api.js';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { downloadQueue, formatProgress, type QueueListItem, type QueueRow } from './download-queue.js';
import { openFinishedFile, openFinishedFolder, runQueueAction } from './queue-actions.js';
import { detailText, kindText, stateText } from './queue-texts.js';

/** Each kind of item has one height, so the list can be virtualised without measuring. */
const itemHeights: Record<QueueListItem['type'], number> = {
  post: 40,
  entry: 80,
  finishedHeading: 52,
  finishedPost: 44,
  finished: 52,
};

const stateColours: Record<QueueEntryState, string> = {
  waiting: 'text.secondary',
  downloading: 'primary.main',
  merging: 'primary.main',
  failed: 'error.main',
  done: 'success.main',
};

const lineClamp = (lines: number) => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) as const;

const PostHeading = observer(function PostHeading({ title, action }: { title: string; action?: React.ReactNode }) {
  return (
    <Box sx={{ height: '100%', px: r(16), display: 'flex', alignItems: 'flex-end', gap: 1, pb: '4px' }}>
      <Typography component="h3" noWrap sx={{ flex: 1, minWidth: 0, fontSize: sp(14), fontWeight: 700 }}>
        {title || '\u00a0'}
      </Typography>
      {action}
    </Box>
  );
});

/** One file of a post in the queue; it alone redraws when its status changes. */
const EntryRow = observer(function EntryRow({ row }: { row: QueueRow }) {
  const { status } = row;
  const failed = status.state === 'failed';
  const name = kindText(row.kind) ?? row.label;
  return (
    <Box
      role="listitem"
      aria-label={row.label}
      data-state={status.state}
      sx={{ height: '100%', pl: r(28), pr: r(16), display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: '6px', borderBottom: 1, borderColor: 'divider' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 28 }}>
        <Typography noWrap sx={{ fontSize: sp(15), fontWeight: 500, minWidth: 0, flexShrink: 1 }}>
          {name || '\u00a0'}
        </Typography>
        <Typography data-testid="queue-state" sx={{ fontSize: sp(12), fontWeight: 600, color: stateColours[status.state], whiteSpace: 'nowrap' }}>
          {stateText(status.state)}
        </Typography>
        <Box sx={{ flex: 1 }} />
        {failed ? (
          <>
            <Button size="small" onClick={() => void runQueueAction(() => downloadQueue.retry(row.id))} sx={{ minWidth: 0, px: 1 }}>
              {tr('queue_retry')}
            </Button>
            <Button size="small" color="error" onClick={() => void runQueueAction(() => downloadQueue.remove(row.id))} sx={{ minWidth: 0, px: 1 }}>
              {tr('queue_remove')}
            </Button>
          </>
        ) : (
          <Typography
            data-testid="queue-progress"
            sx={{ fontSize: sp(14), fontWeight: 600, color: 'primary.main', fontVariantNumeric: 'tabular-nums' }}
          >
            {formatProgress(status.state === 'merging' ? (status.mergeProgress ?? 0) : status.progress)}
          </Typography>
        )}
      </Box>
      {failed ? (
        <Typography data-testid="queue-reason" sx={{ fontSize: sp(13), color: 'error.main', ...lineClamp(2) }}>
          {detailText(status)}
        </Typography>
      ) : (
        <>
          <LinearProgress
            variant="determinate"
            value={Math.min(100, Math.max(0, (status.state === 'merging' ? (status.mergeProgress ?? 0) : status.progress) * 100))}
            aria-label={row.label}
            sx={{ height: 6, borderRadius: 3, '& .MuiLinearProgress-bar': { borderRadius: 3 } }}
          />
          <Typography data-testid="queue-detail" noWrap sx={{ fontSize: sp(12), color: 'text.secondary', fontVariantNumeric: 'tabular-nums' }}>
            {detailText(status) || '\u00a0'}
          </Typography>
        </>
      )}
    </Box>
  );
});

const FinishedHeading = observer(function FinishedHeading() {
  return (
    <Box sx={{ height: '100%', px: r(16), display: 'flex', alignItems: 'flex-end', pb: '4px', borderTop: 1, borderColor: 'divider' }}>
      <Typography component="h2" sx={{ flex: 1, fontSize: sp(16), fontWeight: 700 }}>
        {tr('queue_finished')}
      </Typography>
      <Button size="small" onClick={() => void runQueueAction(() => downloadQueue.clearFinished())}>
        {tr('queue_clear_finished')}
      </Button>
    </Box>
  );
});

const FinishedRow = observer(function FinishedRow({ entry }: { entry: FinishedEntryJson }) {
  const name = kindText(entry.kind) ?? entry.fileName;
  const size = entry.bytes !== null ? formatFileSize(entry.bytes) : '';
  return (
    <ButtonBase
      role="listitem"
      aria-label={tr('queue_open_file', { file: entry.fileName })}
      onClick={() => void openFinishedFile(entry)}
      sx={{ width: '100%', height: '100%', pl: r(28), pr: r(16), display: 'flex', alignItems: 'center', gap: 1, textAlign: 'left', borderBottom: 1, borderColor: 'divider' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: sp(15), fontWeight: 500 }}>
          {name}
        </Typography>
        <Typography noWrap sx={{ fontSize: sp(12), color: 'text.secondary' }}>
          {entry.fileName}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: sp(12), color: 'text.secondary', whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>{size}</Typography>
    </ButtonBase>
  );
});

function Item({ item }: { item: QueueListItem }) {
  switch (item.type) {
    case 'post':
      return <PostHeading title={item.title} />;
    case 'entry':
      return <EntryRow row={item.row} />;
    case 'finishedHeading':
      return <FinishedHeading />;
    case 'finishedPost': {
      const { folder } = item;
      return (
        <PostHeading
          title={item.title}
          action={
            folder ? (
              <IconButton size="small" aria-label={`${tr('queue_open_folder')}: ${item.title}`} onClick={() => void openFinishedFolder(folder)}>
                <FolderOpenOutlined fontSize="small" />
              </IconButton>
            ) : undefined
          }
        />
      );
    }
    case 'finished':
      return <FinishedRow entry={item.entry} />;
  }
}

const QueueList = observer(function QueueList() {
  const scrollRef = useRef<HTMLDivElement>(null);
  const items = downloadQueue.items;
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => itemHeights[items[index].type],
    getItemKey: (index) => items[index].key,
    overscan: 8,
  });
  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box role="list" aria-label={tr('download_progress')} sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((virtual) => (
          <Box
            key={virtual.key}
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: virtual.size, transform: `translateY(${virtual.start}px)` }}
          >
            <Item item={items[virtual.index]} />
          </Box>
        ))}
      </Box>
    </Box>
  );
});

/** The download progress page: the queue live, each post under its title, then what finished. */
export const VideoDownloaderPage = observer(function VideoDownloaderPage() {
  useEffect(() => downloadQueue.connect(), []);
  return (
    <PageScaffold title={tr('app_description')}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Typography component="h2" sx={{ fontSize: sp(18), fontWeight: 700, px: r(16), pt: r(16), pb: r(4) }}>
          {tr('download_progress')}
        </Typography>
        <QueueList />
      </Box>
    </PageScaffold>
  );
});
