import { createContext, useContext, useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { appAddress } from '../../api/app-address.js';

/** The scrolling box the pictures live in: a picture is fetched once it comes near its visible part. */
export const CoverScrollRoot = createContext<RefObject<HTMLElement | null> | null>(null);

/** How far ahead of the visible part a picture starts loading. */
const aheadMargin = '64px 0px';

/** Becomes true, once and for good, when the element comes within the scrolling box's view. */
function useSeen(enabled: boolean): [RefObject<HTMLDivElement | null>, boolean] {
  const ref = useRef<HTMLDivElement>(null);
  const root = useContext(CoverScrollRoot);
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!enabled || seen || !element) return;
    if (typeof IntersectionObserver === 'undefined') {
      setSeen(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        setSeen(true);
        observer.disconnect();
      },
      { root: root?.current ?? null, rootMargin: aheadMargin },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [enabled, seen, root]);
  return [ref, seen];
}

/**
 * A post's cover, fetched from the app only when it scrolls into view. Without a cover, and when
 * the picture cannot be had, a placeholder shows instead (a broken picture for the latter).
 */
export function CoverPicture({ src, sx }: { src: string | null; sx?: SxProps<Theme> }) {
  const [ref, seen] = useSeen(src !== null);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const Placeholder = src !== null && state === 'failed' ? BrokenImageOutlined : ImageOutlined;
  return (
    <Box
      ref={ref}
      data-cover-state={src === null ? 'none' : seen ? state : 'waiting'}
      sx={[{ position: 'relative', flexShrink: 0, overflow: 'hidden', bgcolor: 'action.hover', display: 'flex', alignItems: 'center', justifyContent: 'center' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {state !== 'loaded' ? <Placeholder aria-hidden sx={{ color: 'text.disabled', fontSize: 28 }} /> : null}
      {src !== null && seen && state !== 'failed' ? (
        <Box
          component="img"
          src={appAddress(src)}
          alt=""
          decoding="async"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: state === 'loaded' ? 1 : 0, transition: 'opacity 200ms' }}
        />
      ) : null}
    </Box>
  );
}
