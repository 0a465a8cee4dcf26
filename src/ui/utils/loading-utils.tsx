import { useLayoutEffect } from 'react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Modal from '@mui/material/Modal';
import { r, w } from '../layout/design-units.js';

class LoadingOverlay {
  /** Identity of the overlay shown, or null; a new show gets a new one, replacing the previous. */
  shown: number | null = null;
  private next = 0;
  private hostMounted = false;
  private placed: { id: number; resolve: () => void }[] = [];

  constructor() {
    makeObservable(this, { shown: observable, show: action, dismiss: action });
  }

  /** Shows the overlay, replacing one already shown; resolves once it is on the screen. */
  show(): Promise<void> {
    const id = ++this.next;
    this.shown = id;
    if (!this.hostMounted) return Promise.resolve();
    return new Promise((resolve) => this.placed.push({ id, resolve }));
  }

  /** Removes the overlay; harmless when none is shown. */
  dismiss(): void {
    this.shown = null;
    this.settle();
  }

  /** @internal The host tells what it has drawn. */
  hostDrew(mounted: boolean): void {
    this.hostMounted = mounted;
    this.settle();
  }

  private settle(): void {
    const waiting = this.placed;
    this.placed = [];
    for (const entry of waiting) entry.resolve();
  }
}

const overlay = new LoadingOverlay();

/**
 * The one loading overlay. While shown, a transparent mask over the whole screen takes every tap
 * and key, so nothing underneath reacts.
 */
export const LoadingUtils = {
  show: (): Promise<void> => overlay.show(),
  dismiss: (): void => overlay.dismiss(),
  get isShown(): boolean {
    return overlay.shown !== null;
  },
};

/** Draws the overlay while it is shown; mounted once by the app shell. */
export const LoadingHost = observer(function LoadingHost() {
  const shown = overlay.shown;
  useLayoutEffect(() => {
    overlay.hostDrew(true);
    return () => overlay.hostDrew(false);
  }, [shown]);
  if (shown === null) return null;
  return (
    <Modal
      key={shown}
      open
      slotProps={{ backdrop: { invisible: true } }}
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: (theme) => theme.zIndex.tooltip + 10 }}
    >
      <Box
        data-testid="loading-overlay"
        tabIndex={-1}
        sx={{
          width: w(100),
          height: w(100),
          borderRadius: '10px',
          bgcolor: 'transparent',
          boxShadow: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          outline: 'none',
        }}
      >
        <CircularProgress size={r(60)} color="primary" />
      </Box>
    </Modal>
  );
});
