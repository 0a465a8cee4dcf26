import { startTransition, useEffect, useRef, useState } from 'react';
import { reaction, untracked } from 'mobx';

/**
 * What `read` reads of the observable state, redrawn as a transition when it changes: React then
 * draws the change in slices between frames, where an observer would draw it in one task at once.
 * For what may lag a frame behind and costs much to draw (the queue's list after a burst of
 * downloads finishing, a snack bar coming up meanwhile). `read` is read anew on each change.
 */
export function useObservedInTransition<T>(read: () => T): T {
  const latestRead = useRef(read);
  latestRead.current = read;
  // Untracked: an observer around this would otherwise draw the change at once as well.
  const [value, setValue] = useState(() => untracked(read));
  useEffect(
    () =>
      reaction(
        () => latestRead.current(),
        (next) => startTransition(() => setValue(() => next)),
        { fireImmediately: true },
      ),
    [],
  );
  return value;
}
