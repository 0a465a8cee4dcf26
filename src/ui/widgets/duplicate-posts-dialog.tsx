import { observer } from 'mobx-react-lite';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { DuplicatePostJson, QueueAdditionAnswer } from '../../shared/queue-api.js';
import { api } from '../api/api-client.js';
import { showFailureSnackBar } from '../failures/failure-message.js';
import { tr } from '../i18n/translator.js';
import { Dialogs } from '../utils/dialogs.js';

const DuplicatePostsDialog = observer(function DuplicatePostsDialog({ posts, close }: { posts: readonly DuplicatePostJson[]; close: (again?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="duplicate-posts-title" maxWidth="xs" slotProps={{ paper: { sx: { borderRadius: '28px', width: '100%' } } }}>
      <DialogTitle id="duplicate-posts-title" sx={{ fontWeight: 600 }}>
        {tr('duplicate_posts_title')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{tr('duplicate_posts_message')}</DialogContentText>
        <ul style={{ margin: '8px 0 0', paddingLeft: 20 }}>
          {posts.map((post) => (
            <li key={post.key}>
              <Typography component="span" data-user-content="" sx={{ fontWeight: 600 }}>
                {post.title}
              </Typography>
              <Typography component="span" sx={{ color: 'text.secondary' }}>
                {` — ${tr(post.reason === 'queued' ? 'duplicate_post_queued' : 'duplicate_post_downloaded')}`}
              </Typography>
            </li>
          ))}
        </ul>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => close(false)}>{tr('duplicate_posts_skip')}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {tr('duplicate_posts_again')}
        </Button>
      </DialogActions>
    </Dialog>
  );
});

/**
 * Tells the user which posts were not queued again (queued already, or downloaded already) and
 * queues them again as second copies when asked to. Resolves with what was queued that way; an
 * empty list when nothing was held back or the user skipped them.
 */
export async function offerDownloadAgain(duplicates: readonly DuplicatePostJson[]): Promise<QueueAdditionAnswer['entries']> {
  if (duplicates.length === 0) return [];
  const again = await Dialogs.show<boolean>((close) => <DuplicatePostsDialog posts={duplicates} close={close} />);
  if (!again) return [];
  try {
    const answer = await api.post<QueueAdditionAnswer>('/api/queue/again', { keys: duplicates.map((post) => post.key) });
    return answer.entries;
  } catch (error) {
    console.error('Queueing posts again failed:', error);
    showFailureSnackBar(error, { title: tr('queue_action_failed'), notFound: tr('failure_posts_no_longer_held') });
    return [];
  }
}

/**
 * After an addition to the queue: offers the posts it held back, and tells whether the progress
 * page should open (no: every post was held back and the user skipped them all).
 */
export async function afterQueueAddition(answer: QueueAdditionAnswer): Promise<boolean> {
  const again = await offerDownloadAgain(answer.duplicates);
  return answer.duplicates.length === 0 || answer.entries.length > 0 || again.length > 0;
}
