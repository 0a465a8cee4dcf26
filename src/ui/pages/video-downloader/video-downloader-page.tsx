import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { PageScaffold } from '../../widgets/page-scaffold.js';
import { downloadQueue, formatProgress, type QueueEntry } from './download-queue.js';

/** Rows are all the same height, so the list can be virtualised without measuring. */
const rowHeight = 68;

/** One queue entry; it alone redraws when its progress changes. */
const QueueRow = observer(function QueueRow({ entry }: { entry: QueueEntry }) {
  const percent = formatProgress(entry.progress);
  return (
    <Box
      role="listitem"
      aria-label={entry.label}
      sx={{
        height: rowHeight,
        px: r(16),
        display: 'flex',
        alignItems: 'center',
        gap: r(12),
        borderBottom: '1px solid rgba(0, 0, 0, 0.06)',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Typography noWrap sx={{ fontSize: sp(15), fontWeight: 500 }}>
          {entry.label || '\u00a0'}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={Math.min(100, Math.max(0, entry.progress * 100))}
          aria-label={entry.label}
          sx={{ height: 6, borderRadius: 3, bgcolor: 'rgba(103, 58, 183, 0.12)', '& .MuiLinearProgress-bar': { borderRadius: 3 } }}
        />
      </Box>
      <Typography
        data-testid="queue-progress"
        sx={{ minWidth: r(56), textAlign: 'right', fontSize: sp(14), fontWeight: 600, color: 'primary.main', fontVariantNumeric: 'tabular-nums' }}
      >
        {percent}
      </Typography>
    </Box>
  );
});

const QueueList = observer(function QueueList() {
  const scrollRef = useRef<HTMLDivElement>(null);
  const entries = downloadQueue.entries;
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    getItemKey: (index) => entries[index].id,
    overscan: 8,
  });
  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box role="list" aria-label={tr('download_progress')} sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box key={item.key} sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}>
            <QueueRow entry={entries[item.index]} />
          </Box>
        ))}
      </Box>
    </Box>
  );
});

/** The download progress page: the queue, live, one row per entry. */
export const VideoDownloaderPage = observer(function VideoDownloaderPage() {
  useEffect(() => downloadQueue.connect(), []);
  return (
    <PageScaffold title={tr('app_description')}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Typography component="h2" sx={{ fontSize: sp(18), fontWeight: 700, px: r(16), pt: r(16), pb: r(8) }}>
          {tr('download_progress')}
        </Typography>
        <QueueList />
      </Box>
    </PageScaffold>
  );
});
