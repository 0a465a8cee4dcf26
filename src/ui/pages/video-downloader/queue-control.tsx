/*
 * Draws the buttons that steer queued downloads, for one row and for the queue as a whole, and
 * asks first where a click could lose data or use credits. A click goes through `runQueueAction`
 * to a method of the shared `downloadQueue`, which only sends the request; nothing here edits a
 * row. The new state comes back as a delta on the event stream, replaces `row.status`, and so
 * redraws the observer components that read it. Retry, and the actions on the whole queue, also
 * report their answer in a snack bar.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { RetryAnswer } from '../../../shared/queue-control-api.js';
import { tr } from '../../i18n/translator.js';
import { r } from '../../layout/design-units.js';
import { failureMessage } from '../../failures/failure-message.js';
import { Dialogs } from '../../utils/dialogs.js';
import { Utils } from '../../utils/utils.js';
import { downloadQueue, type QueueRow } from './download-queue.js';
import { runQueueAction } from './queue-actions.js';

/** Tells what a Retry did that the row does not show: the posts parsed again (and whether that used credits), and those that could not be. */
function tellRetry(answer: RetryAnswer, all: boolean): void {
  // One sentence for each post parsed again, worded differently when the answer marks it `reused`.
  const lines = answer.reparsed.map((post) => tr(post.reused ? 'queue_reparsed_reused' : 'queue_reparsed', { title: post.title }));
  // Only the first post that could not be parsed is named. It takes precedence: the return below
  // leaves the sentences in `lines` unsaid.
  const [unparsed] = answer.failed;
  if (unparsed) {
    Utils.showSnackBar(tr('queue_retry_not_reparsed', { title: unparsed.title }), { message: failureMessage(unparsed.failure).text });
    return;
  }
  // A single Retry that parsed nothing again stays silent, since the row shows the rest. Retrying
  // all reports even then: 5 files retried with 2 posts parsed gives a title with n = 5 and both
  // sentences as the message. For a single Retry the first sentence is the title itself.
  if (lines.length > 0 || all) Utils.showSnackBar(all ? tr('queue_retried', { n: answer.retried.length }) : lines[0], { message: all ? lines.join(' ') : lines.slice(1).join(' ') });
}

function retry(row: QueueRow): Promise<void> {
  // `tellRetry` runs inside the action, so a rejected request skips it and shows the failure
  // instead.
  return runQueueAction(async () => tellRetry(await downloadQueue.retry(row.id), false));
}

/**
 * Dismissing the dialog is not a choice of its own: `close()` without an argument stands for
 * keeping the download.
 */
type CancelChoice = 'cancel' | 'pause';

/** Asks before a cancel: what it downloaded goes, unless the user keeps it by pausing instead. */
const CancelDialog = observer(function CancelDialog({ row, close }: { row: QueueRow; close: (choice?: CancelChoice) => void }) {
  // Read from the live row, so the text and buttons follow a download that starts merging while
  // the dialog is open.
  const merging = row.status.state === 'merging';
  // A paused row gets no offer to pause instead, and neither does a merging one.
  const pausable = row.status.state === 'waiting' || row.status.state === 'downloading';
  return (
    <Dialog open onClose={() => close()} aria-labelledby="cancel-download-title" maxWidth="xs" slotProps={{ paper: { sx: { borderRadius: '28px', width: '100%' } } }}>
      <DialogTitle id="cancel-download-title" sx={{ fontWeight: 600 }}>
        {tr('queue_cancel_title')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ fontWeight: 500, mb: 1, overflowWrap: 'anywhere' }}>{row.label || row.fileName}</DialogContentText>
        <DialogContentText>{tr(merging ? 'queue_cancel_merge_message' : 'queue_cancel_message')}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => close()}>{tr('queue_cancel_keep')}</Button>
        {pausable && <Button onClick={() => close('pause')}>{tr('queue_cancel_pause_instead')}</Button>}
        <Button color="error" onClick={() => close('cancel')}>
          {tr('queue_cancel')}
        </Button>
      </DialogActions>
    </Dialog>
  );
});

async function cancel(row: QueueRow): Promise<void> {
  // The entry may finish or leave the queue while the dialog waits. `row.id` never changes, so the
  // request still names the right entry, and `runQueueAction` has a text for one that is gone.
  const choice = await Dialogs.show<CancelChoice>((close) => <CancelDialog row={row} close={close} />);
  if (choice === 'cancel') await runQueueAction(() => downloadQueue.remove(row.id));
  else if (choice === 'pause') await runQueueAction(() => downloadQueue.pause(row.id));
}

/** The icons of a row's buttons (plain paths: a row is drawn hundreds of times). */
const rowIcons = {
  front: 'M9.21 11H11v9c0 .55.45 1 1 1s1-.45 1-1v-9h1.79c.45 0 .67-.54.35-.85l-2.79-2.79c-.2-.2-.51-.2-.71 0l-2.79 2.79c-.31.31-.09.85.36.85M4 4c0 .55.45 1 1 1h14c.55 0 1-.45 1-1s-.45-1-1-1H5c-.55 0-1 .45-1 1',
  pause: 'M8 19c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2s-2 .9-2 2v10c0 1.1.9 2 2 2m6-12v10c0 1.1.9 2 2 2s2-.9 2-2V7c0-1.1-.9-2-2-2s-2 .9-2 2',
  resume: 'M8 6.82v10.36c0 .79.87 1.27 1.54.84l8.14-5.18c.62-.39.62-1.29 0-1.69L9.54 5.98C8.87 5.55 8 6.03 8 6.82',
  cancel:
    'M18.3 5.71a.996.996 0 0 0-1.41 0L12 10.59 7.11 5.7a.996.996 0 0 0-1.41 0c-.39.39-.39 1.02 0 1.41L10.59 12 5.7 16.89c-.39.39-.39 1.02 0 1.41s1.02.39 1.41 0L12 13.41l4.89 4.89c.39.39 1.02.39 1.41 0s.39-1.02 0-1.41L13.41 12l4.89-4.89c.38-.38.38-1.02 0-1.4',
};

/** The buttons of a queued file that has not failed: pause or resume, move to the front, cancel. */
export const EntryControls = observer(function EntryControls({ row }: { row: QueueRow }) {
  const { state } = row.status;
  // Description files get no pause button; `DownloadQueue.held` leaves them out of `pausable` in
  // the same way.
  const text = row.kind?.type === 'description';
  // Named with the row's own label, which is the user's content.
  const button = (label: string, icon: string, onClick: () => void) => (
    <button type="button" className="queue-icon-button" aria-label={`${label}: ${row.label}`} data-user-content="label" title={label} onClick={onClick}>
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={icon} />
      </svg>
    </button>
  );
  // By state: waiting shows front, pause and cancel; downloading shows pause and cancel; paused
  // shows front, resume and cancel; merging shows cancel alone.
  return (
    <span className="queue-controls">
      {(state === 'waiting' || state === 'paused') && button(tr('queue_move_to_front'), rowIcons.front, () => void runQueueAction(() => downloadQueue.moveToFront(row.id)))}
      {(state === 'waiting' || state === 'downloading') && !text && button(tr('queue_pause'), rowIcons.pause, () => void runQueueAction(() => downloadQueue.pause(row.id)))}
      {state === 'paused' && button(tr('queue_resume'), rowIcons.resume, () => void runQueueAction(() => downloadQueue.resume(row.id)))}
      {button(tr('queue_cancel'), rowIcons.cancel, () => void cancel(row))}
    </span>
  );
});

/** The buttons of a failed file. */
export const FailedControls = observer(function FailedControls({ row }: { row: QueueRow }) {
  // Remove sends the same request as a cancel, but without asking first.
  return (
    <span className="queue-end">
      <button type="button" className="queue-button" onClick={() => void retry(row)}>
        {tr('queue_retry')}
      </button>
      <button type="button" className="queue-button" data-tone="error" onClick={() => void runQueueAction(() => downloadQueue.remove(row.id))}>
        {tr('queue_remove')}
      </button>
    </span>
  );
});

/** Asks before Retry of every failed file when posts are to be parsed again: each parse uses credits. */
function RetryAllDialog({ posts, close }: { posts: number; close: (go?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close()} aria-labelledby="retry-all-title" maxWidth="xs" slotProps={{ paper: { sx: { borderRadius: '28px', width: '100%' } } }}>
      <DialogTitle id="retry-all-title" sx={{ fontWeight: 600 }}>
        {tr('queue_retry_all_title')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{tr('queue_retry_all_reparse', { n: posts })}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => close()}>{tr('cancel')}</Button>
        <Button onClick={() => close(true)}>{tr('queue_retry_all_confirm')}</Button>
      </DialogActions>
    </Dialog>
  );
}

async function retryAll(): Promise<void> {
  // Counts posts, not files: three failed files of one post that must be parsed again make 1. It
  // is read once, so the number in the dialog stays put while deltas arrive.
  const posts = downloadQueue.held.reparsed;
  // With no post to parse again there is nothing to confirm. Otherwise only `close(true)` goes on;
  // a dismissed dialog ends here, before any request.
  if (posts > 0 && !(await Dialogs.show<boolean>((close) => <RetryAllDialog posts={posts} close={close} />))) return;
  await runQueueAction(async () => tellRetry(await downloadQueue.retryFailed(), true));
}

/**
 * What acts on the whole queue: pause and resume all, retry and clear the failed files. Each shows
 * when the rows held have something for it, or when the queue goes on beyond them.
 */
export const QueueToolbar = observer(function QueueToolbar() {
  // Shared by all the toolbar's buttons: while one operation runs, none of them can start another.
  const [busy, setBusy] = useState(false);
  const { pausable, paused, failed } = downloadQueue.held;
  // Entries not held could be in any state, so a queue of 500 with 100 held shows all four
  // buttons.
  const beyond = downloadQueue.total > downloadQueue.entries.length;
  const act = (work: () => Promise<void>) => async () => {
    setBusy(true);
    try {
      await work();
    } finally {
      // Also reached when the user declines the retry dialog or `work` throws; without it the
      // toolbar would stay disabled.
      setBusy(false);
    }
  };
  // The snack bar needs the count from the answer, so it appears only once the request has
  // succeeded.
  const counted = (run: () => Promise<{ count: number }>, key: 'queue_paused_all' | 'queue_resumed_all' | 'queue_cleared_failed') =>
    act(() => runQueueAction(async () => Utils.showSnackBar(tr(key, { n: (await run()).count }))));
  // A condition that does not hold leaves `false` in the list, which the filter drops. One failed
  // row in a fully held queue leaves just retry and clear.
  const buttons = [
    (pausable || beyond) && { key: 'pause', label: tr('queue_pause_all'), onClick: counted(() => downloadQueue.pauseAll(), 'queue_paused_all') },
    (paused || beyond) && { key: 'resume', label: tr('queue_resume_all'), onClick: counted(() => downloadQueue.resumeAll(), 'queue_resumed_all') },
    (failed || beyond) && { key: 'retry', label: tr('queue_retry_failed'), onClick: act(retryAll) },
    (failed || beyond) && { key: 'clear', label: tr('queue_clear_failed'), color: 'error' as const, onClick: counted(() => downloadQueue.clearFailed(), 'queue_cleared_failed') },
  ].filter((button) => button !== false);
  // Reached for an empty queue, or when the whole queue is held and its rows are all merging.
  if (buttons.length === 0) return null;
  return (
    <Box role="toolbar" aria-label={tr('queue_actions')} sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, px: r(12), pb: r(4) }}>
      {buttons.map((button) => (
        <Button key={button.key} size="small" variant="outlined" color={button.color} disabled={busy} onClick={() => void button.onClick()} sx={{ borderRadius: '16px', px: 1.5, minWidth: 0 }}>
          {button.label}
        </Button>
      ))}
    </Box>
  );
});
