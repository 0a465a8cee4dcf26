/*
 * Shows a downloaded file over the page in a full-screen dialog: pictures in a gallery, videos and
 * sounds in the browser's player. `openMediaViewer` is the way in; it chooses the component by the
 * file's kind and hands it to `Dialogs.show`, whose `close` callback becomes `onClose`. Both
 * components draw their content inside `ViewerDialog`, which supplies the bar, the backdrop and
 * the closing. The gallery keeps its own position and loading state, and arrows, keys and swipes
 * all go through its one `show` function.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import GraphicEq from '@mui/icons-material/GraphicEq';
import OpenInNew from '@mui/icons-material/OpenInNew';
import type { DownloadedFileJson } from '../../../shared/files-api.js';
import { tr } from '../../i18n/translator.js';
import { r, sp } from '../../layout/design-units.js';
import { Dialogs } from '../../utils/dialogs.js';
import { viewerKindOf } from './viewer-kind.js';

/** A swipe moves to the next or previous picture once it has gone this far sideways (CSS pixels). */
const swipeDistance = 48;

/** Light controls on the viewer's dark backdrop, in both colour schemes. */
const onDark = { color: '#fff' } as const;

/** The bar over the viewer: close, the file's name, and the ways to open it in a new tab or download it. */
const ViewerBar = observer(function ViewerBar({ file, titleId, onClose }: { file: DownloadedFileJson; titleId: string; onClose: () => void }) {
  // The link and the download are plain anchors, so the browser does the work and the viewer stays
  // open. In the gallery the bar gets the current picture, so both follow it as the user moves.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, minHeight: 56, bgcolor: 'rgba(0, 0, 0, 0.6)', flexShrink: 0 }}>
      <IconButton aria-label={tr('viewer_close')} onClick={onClose} sx={onDark}>
        <Close />
      </IconButton>
      <Typography id={titleId} component="h2" noWrap data-user-content="" sx={{ flex: 1, minWidth: 0, fontSize: sp(16), fontWeight: 500, ...onDark }}>
        {file.name}
      </Typography>
      <IconButton component="a" href={file.url} target="_blank" rel="noopener" aria-label={tr('open_in_new_tab')} sx={onDark}>
        <OpenInNew />
      </IconButton>
      <IconButton component="a" href={file.url} download={file.name} aria-label={tr('download_file')} sx={onDark}>
        <DownloadOutlined />
      </IconButton>
    </Box>
  );
});

/**
 * Takes the place of the picture or the player that reported an error; `role="alert"` has screen
 * readers announce it when it appears.
 */
const ViewerFailed = observer(function ViewerFailed() {
  return (
    <Typography role="alert" sx={{ ...onDark, fontSize: sp(15), textAlign: 'center', px: r(32), maxWidth: 360 }}>
      {tr('viewer_failed')}
    </Typography>
  );
});

/**
 * The frame shared by the gallery and the player. It is rendered as open for as long as it is
 * mounted, so closing means that the owner removes it after `onClose`.
 */
function ViewerDialog({ file, onClose, onKeyDown, children }: { file: DownloadedFileJson; onClose: () => void; onKeyDown?: (event: KeyboardEvent) => void; children: ReactNode }) {
  // Ties the dialog's accessible name to the file name in the bar, with an id that stays unique in
  // the document.
  const titleId = useId();
  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      onKeyDown={onKeyDown}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: '#000', backgroundImage: 'none', display: 'flex', flexDirection: 'column' } } }}
    >
      <ViewerBar file={file} titleId={titleId} onClose={onClose} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>
    </Dialog>
  );
}

/**
 * The browser's own player for a video or a sound, fed by the app's byte-range serving of the
 * file, so that it starts at once and seeks without loading everything.
 */
function MediaPlayer({ file, kind, onClose }: { file: DownloadedFileJson; kind: 'audio' | 'video'; onClose: () => void }) {
  // Set once and not reset: after an error the player is gone, and the file has to be opened again
  // for another try.
  const [failed, setFailed] = useState(false);
  return (
    <ViewerDialog file={file} onClose={onClose}>
      {failed ? (
        <ViewerFailed />
      ) : kind === 'video' ? (
        <Box
          component="video"
          src={file.url}
          controls
          autoPlay
          playsInline
          preload="metadata"
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'contain', bgcolor: '#000' }}
        />
      ) : (
        <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: r(24), px: r(16) }}>
          <GraphicEq aria-hidden sx={{ fontSize: r(96), color: 'rgba(255, 255, 255, 0.7)' }} />
          <Box component="audio" src={file.url} controls autoPlay preload="metadata" onError={() => setFailed(true)} sx={{ width: '100%' }} />
        </Box>
      )}
    </ViewerDialog>
  );
}

/** The folder's pictures one at a time: arrows, arrow keys and sideways swipes move between them. */
const ImageGallery = observer(function ImageGallery({ images, startIndex, onClose }: { images: DownloadedFileJson[]; startIndex: number; onClose: () => void }) {
  // `startIndex` is read on the first render only; from then on the gallery moves by itself.
  const [index, setIndex] = useState(startIndex);
  // Belongs to the picture at `index`, so the two change together in `show`.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // Where the current press began, or null when there is none. A ref, because it changes nothing
  // on screen and needs no render.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  // Needs at least one picture and an index within the list; `show` keeps the index there.
  const file = images[index];
  const hasPrevious = index > 0;
  const hasNext = index < images.length - 1;

  const show = (next: number) => {
    // The ends do not wrap round: on the first picture, a move to -1 does nothing. The current
    // index is refused as well, because the image element would stay the same, no new load event
    // would come, and the progress indicator would never go away.
    if (next < 0 || next >= images.length || next === index) return;
    setIndex(next);
    // Back to loading even after a failure, so one broken picture does not block the next. The
    // image element is keyed by its address, so a new one is mounted, stays transparent while it
    // loads and reports for itself.
    setState('loading');
  };

  // The neighbours load ahead, so that moving to them shows them at once.
  useEffect(() => {
    // At either end one neighbour is undefined and is skipped. The `Image` objects are not kept:
    // they only make the browser fetch the files.
    for (const neighbour of [images[index - 1], images[index + 1]]) if (neighbour) new Image().src = neighbour.url;
  }, [images, index]);

  const onKeyDown = (event: KeyboardEvent) => {
    // Listens on the dialog, so the keys work wherever the focus is inside it.
    if (event.key === 'ArrowRight') show(index + 1);
    else if (event.key === 'ArrowLeft') show(index - 1);
    else return;
    // Reached for the two arrow keys alone. Other keys return earlier and keep their usual effect,
    // such as Escape closing the dialog.
    event.preventDefault();
  };
  const onPointerDown = (event: PointerEvent) => {
    swipeStart.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = swipeStart.current;
    // Cleared before any check, so that a press counts for one swipe at most. A cancelled pointer,
    // as when the browser takes the gesture over for scrolling, clears it as well.
    swipeStart.current = null;
    if (!start) return;
    const dx = event.clientX - start.x;
    // The move has to be long enough and at least as wide as it is high. 60px to the left and 10px
    // down is a swipe; 60px to the left and 80px down is not, and neither is 40px straight to the
    // left.
    if (Math.abs(dx) < swipeDistance || Math.abs(dx) < Math.abs(event.clientY - start.y)) return;
    // The picture follows the finger's sense: a move to the left (negative `dx`) brings the next
    // one, a move to the right the previous one.
    show(dx < 0 ? index + 1 : index - 1);
  };

  const arrow = (direction: 'previous' | 'next') => {
    // At the ends the arrow stays in place but is disabled, which the styles turn into invisible
    // and not clickable.
    const enabled = direction === 'next' ? hasNext : hasPrevious;
    return (
      <IconButton
        aria-label={tr(direction === 'next' ? 'next_image' : 'previous_image')}
        disabled={!enabled}
        onClick={() => show(direction === 'next' ? index + 1 : index - 1)}
        sx={{
          position: 'absolute',
          top: '50%',
          transform: 'translateY(-50%)',
          [direction === 'next' ? 'right' : 'left']: 8,
          bgcolor: 'rgba(0, 0, 0, 0.45)',
          ...onDark,
          '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.65)' },
          '&.Mui-disabled': { opacity: 0, pointerEvents: 'none' },
        }}
      >
        {direction === 'next' ? <ChevronRight /> : <ChevronLeft />}
      </IconButton>
    );
  };

  // The stage's `touchAction` leaves vertical panning and pinching to the browser and keeps
  // sideways moves for the swipe handlers. The arrows lie outside the stage, so pressing one does
  // not begin a swipe. The position counts from 1 for the reader: index 0 of 5 pictures reads "1 /
  // 5", and a single picture shows no count.
  return (
    <ViewerDialog file={file} onClose={onClose} onKeyDown={onKeyDown}>
      <Box
        data-testid="gallery-stage"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (swipeStart.current = null)}
        sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'pan-y pinch-zoom', userSelect: 'none' }}
      >
        {state === 'loading' ? <CircularProgress aria-label="loading" sx={{ position: 'absolute', color: 'rgba(255, 255, 255, 0.8)' }} /> : null}
        {state === 'failed' ? (
          <ViewerFailed />
        ) : (
          <Box
            key={file.url}
            component="img"
            src={file.url}
            alt={file.name}
            data-user-content=""
            draggable={false}
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
            sx={{ width: '100%', height: '100%', objectFit: 'contain', opacity: state === 'loaded' ? 1 : 0, transition: 'opacity 150ms' }}
          />
        )}
      </Box>
      {arrow('previous')}
      {arrow('next')}
      {images.length > 1 ? (
        <Typography aria-live="polite" sx={{ position: 'absolute', bottom: 16, left: 0, right: 0, textAlign: 'center', fontSize: sp(14), ...onDark, textShadow: '0 1px 2px #000' }}>
          {`${index + 1} / ${images.length}`}
        </Typography>
      ) : null}
    </ViewerDialog>
  );
});

/**
 * Opens `file` where it is listed: a picture in a gallery of the folder's pictures (in the
 * listing's order), a video or a sound in the browser's player. Resolves when it is closed.
 * Other files are not for the viewer (see `viewerKindOf`).
 */
export function openMediaViewer(files: readonly DownloadedFileJson[], file: DownloadedFileJson): Promise<void> {
  const kind = viewerKindOf(file.name);
  if (kind === 'image') {
    // Filtered by the same test that chose the gallery, so an opened file that is in `files` is in
    // `images` too.
    const images = files.filter((candidate) => viewerKindOf(candidate.name) === 'image');
    // Matched by address and not by object, so an equal entry from another listing is found as
    // well. When `findIndex` gives -1, the gallery starts at the first picture.
    const startIndex = Math.max(0, images.findIndex((candidate) => candidate.url === file.url));
    return Dialogs.show((close) => <ImageGallery images={images} startIndex={startIndex} onClose={() => close()} />);
  }
  if (kind === 'audio' || kind === 'video') return Dialogs.show((close) => <MediaPlayer file={file} kind={kind} onClose={() => close()} />);
  // For other kinds no dialog opens, and a caller that awaits the closing goes on at once.
  return Promise.resolve();
}
