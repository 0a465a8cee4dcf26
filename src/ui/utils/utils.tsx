import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { sp } from '../layout/design-units.js';
import { useObservedInTransition } from '../state/use-observed-in-transition.js';

interface SnackBarMessage {
  id: number;
  title: string;
  message: string;
  position: SnackBarPosition;
  action?: SnackBarAction;
  messageQuotes?: boolean;
}

/** A button in the snack bar that leads the user on (e.g. to sign in). */
export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

const displayMs = 3_000;
const displayWithActionMs = 6_000;

class SnackBarQueue {
  current: SnackBarMessage | null = null;
  open = false;
  private waiting: SnackBarMessage[] = [];
  private next = 0;

  constructor() {
    makeObservable(this, { current: observable.ref, open: observable, add: action, close: action, closed: action });
  }

  add(title: string, message: string, position: SnackBarPosition, action?: SnackBarAction, messageQuotes?: boolean): void {
    this.waiting.push({ id: ++this.next, title, message, position, action, messageQuotes });
    if (!this.current) this.showNext();
  }

  close(): void {
    this.open = false;
  }

  /** The closing animation has ended: the next waiting snack bar comes up. */
  closed(): void {
    this.current = null;
    this.showNext();
  }

  private showNext(): void {
    const message = this.waiting.shift();
    if (!message) return;
    this.current = message;
    this.open = true;
  }
}

const snackBars = new SnackBarQueue();

export type SnackBarPosition = 'top' | 'bottom';

export interface SnackBarOptions {
  /** The second line; empty when not given. */
  message?: string;
  /** Where it shows; the bottom when not given. */
  position?: SnackBarPosition;
  /** A button that leads the user on; the snack bar then stays a little longer. */
  action?: SnackBarAction;
  /** The message quotes user content (a post's title, a file's name): marked so, for what reads the page. */
  messageQuotes?: boolean;
}

export const Utils = {
  /** Shows a snack bar (at the bottom unless told otherwise) with a title line and a message line. */
  showSnackBar(title: string, { message = '', position = 'bottom', action, messageQuotes }: SnackBarOptions = {}): void {
    snackBars.add(title, message, position, action, messageQuotes);
  },
};

/** Draws the snack bars one after another; mounted once by the app shell. */
export const SnackBarHost = observer(function SnackBarHost() {
  // Drawn in slices: one comes up as hundreds of downloads finish, while the queue redraws.
  const { current, open } = useObservedInTransition(() => ({ current: snackBars.current, open: snackBars.open }));
  const vertical = current?.position ?? 'bottom';
  return (
    <Snackbar
      key={current?.id}
      open={open}
      autoHideDuration={current?.action ? displayWithActionMs : displayMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') snackBars.close();
      }}
      slotProps={{ transition: { onExited: () => snackBars.closed() } }}
      anchorOrigin={{ vertical, horizontal: 'center' }}
      sx={{ left: 12, right: 12, [vertical]: 16, transform: 'none' }}
    >
      <Box
        role="status"
        aria-live="polite"
        sx={(theme) => ({
          width: '100%',
          px: 2,
          py: 1.5,
          borderRadius: '12px',
          // Opaque, so that its texts read the same whatever lies under it.
          bgcolor: '#212121',
          color: '#fff',
          boxShadow: 6,
          // On a dark page the bar stands out by a lighter grey and an edge.
          ...theme.applyStyles('dark', { bgcolor: '#424242', outline: '1px solid rgba(255, 255, 255, 0.16)' }),
        })}
      >
        <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: sp(16) }}>{current?.title}</Typography>
        <Typography data-testid="snack-bar-message" data-user-content={current?.messageQuotes ? '' : undefined} sx={{ color: 'rgba(255,255,255,0.85)', fontSize: sp(14), minHeight: '1.2em' }}>
          {current?.message}
        </Typography>
        {current?.action && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5, mb: -0.5 }}>
            <Button
              size="small"
              onClick={() => {
                current.action?.onPress();
                snackBars.close();
              }}
              sx={{ color: '#D1C4E9', fontWeight: 700 }}
            >
              {current.action.label}
            </Button>
          </Box>
        )}
      </Box>
    </Snackbar>
  );
});
