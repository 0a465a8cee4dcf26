import { useCallback, useEffect, useRef, useState } from 'react';
import { usePageIsTop } from '../../routes/page-stack.js';

export type Listing<T> = { status: 'loading' } | { status: 'ready'; items: T[] } | { status: 'failed'; error: unknown };

/**
 * Lists afresh whenever the page comes to the top (first shown, or uncovered by going back) and on
 * `reload`, so the page always shows what is on disk. Only the latest listing's answer is shown.
 */
export function useListing<T>(load: () => Promise<T[]>): { listing: Listing<T>; reload: () => void } {
  const isTop = usePageIsTop();
  const [listing, setListing] = useState<Listing<T>>({ status: 'loading' });
  const generation = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  const reload = useCallback(() => {
    const current = ++generation.current;
    loadRef
      .current()
      .then((items) => {
        if (current === generation.current) setListing({ status: 'ready', items });
      })
      .catch((error: unknown) => {
        console.error('Listing failed:', error);
        if (current === generation.current) setListing({ status: 'failed', error });
      });
  }, []);

  useEffect(() => {
    if (isTop) reload();
  }, [isTop, reload]);

  return { listing, reload };
}
