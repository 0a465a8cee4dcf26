import { createContext, memo, useContext, useEffect, useState } from 'react';
import { useLocation, useNavigationType, useRoutes, type Location, type NavigationType, type RouteObject } from 'react-router-dom';
import { keyframes } from '@mui/material/styles';
import Box from '@mui/material/Box';
import { Dialogs } from '../utils/dialogs.js';
import { freshStackMark, setTopIndex } from './navigation.js';

interface StackEntry {
  location: Location;
  /** Position in the browser history; pages above a removed index are removed with it. */
  index: number;
  pushed: boolean;
}

interface PageEntryState {
  /** True while the page is the one shown (no other page lies on top of it). */
  isTop: boolean;
}

const PageEntryContext = createContext<PageEntryState>({ isTop: true });

/** Whether this page is the one on top; pages under it stay alive but hidden. */
export function usePageIsTop(): boolean {
  return useContext(PageEntryContext).isTop;
}

function historyIndex(): number | null {
  const state: unknown = typeof window === 'undefined' ? null : window.history.state;
  const idx = typeof state === 'object' && state !== null ? (state as { idx?: unknown }).idx : undefined;
  return typeof idx === 'number' ? idx : null;
}

function startsFreshStack(location: Location): boolean {
  const state: unknown = location.state;
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[freshStackMark] === true;
}

export function nextStack(stack: StackEntry[], location: Location, action: NavigationType, index: number | null): StackEntry[] {
  const top = stack[stack.length - 1];
  if (startsFreshStack(location) && action !== 'POP') return [{ location, index: index ?? 0, pushed: false }];
  if (action === 'POP') {
    const found = stack.findIndex((entry) => entry.location.key === location.key);
    if (found >= 0) return stack.slice(0, found + 1);
    const at = index ?? 0;
    return [...stack.filter((entry) => entry.index < at), { location, index: at, pushed: false }];
  }
  const at = index ?? (action === 'PUSH' ? (top?.index ?? -1) + 1 : (top?.index ?? 0));
  return [...stack.filter((entry) => entry.index < at), { location, index: at, pushed: action === 'PUSH' }];
}

const slideIn = keyframes`
  from { opacity: 0; transform: translateX(24px); }
  to { opacity: 1; transform: none; }
`;

const PageEntry = memo(function PageEntry({ entry, isTop, routes }: { entry: StackEntry; isTop: boolean; routes: RouteObject[] }) {
  const element = useRoutes(routes, entry.location);
  return (
    <PageEntryContext.Provider value={isTop ? topState : coveredState}>
      <Box
        inert={!isTop}
        aria-hidden={!isTop}
        sx={{
          position: 'absolute',
          inset: 0,
          display: isTop ? 'flex' : 'none',
          flexDirection: 'column',
          bgcolor: 'background.default',
          animation: entry.pushed ? `${slideIn} 180ms ease-out` : undefined,
        }}
      >
        {element}
      </Box>
    </PageEntryContext.Provider>
  );
});

const topState: PageEntryState = { isTop: true };
const coveredState: PageEntryState = { isTop: false };

/**
 * Shows the pages of the navigation history as a stack: opening a route puts its page on top and
 * keeps the pages below alive (hidden), going back removes the top page, and a page's controller
 * lives exactly as long as its page is on the stack.
 */
export function PageStack({ routes }: { routes: RouteObject[] }) {
  const location = useLocation();
  const action = useNavigationType();
  const [stack, setStack] = useState<StackEntry[]>(() => [{ location, index: historyIndex() ?? 0, pushed: false }]);
  const [seenKey, setSeenKey] = useState(location.key);

  let entries = stack;
  if (seenKey !== location.key) {
    entries = nextStack(stack, location, action, historyIndex());
    setSeenKey(location.key);
    setStack(entries);
  }

  const topIndex = entries[entries.length - 1].index;
  useEffect(() => setTopIndex(topIndex), [topIndex]);

  // A dialog belongs to the page it was opened on: going back or starting afresh closes it.
  const closesDialogs = action === 'POP' || startsFreshStack(location);
  useEffect(() => {
    if (closesDialogs) Dialogs.closeAll();
  }, [location.key, closesDialogs]);

  return (
    <>
      {entries.map((entry, position) => (
        <PageEntry key={entry.location.key} entry={entry} isTop={position === entries.length - 1} routes={routes} />
      ))}
    </>
  );
}
