import { useLocation } from 'react-router-dom';
import type { RouteArgs, RouteWithArgs } from './paths.js';

/**
 * The arguments this page was opened with: from the navigation state when it was opened inside the
 * app, from the query parameters after a reload or from a link. A missing argument is absent.
 */
export function usePageArgs<P extends RouteWithArgs>(_path: P): Partial<RouteArgs[P]> {
  const location = useLocation();
  const state: unknown = location.state;
  const fromState = typeof state === 'object' && state !== null ? (state as { args?: unknown }).args : undefined;
  if (typeof fromState === 'object' && fromState !== null) return fromState as Partial<RouteArgs[P]>;
  return Object.fromEntries(new URLSearchParams(location.search)) as Partial<RouteArgs[P]>;
}
