import { createContext, useContext } from 'react';

/** Where a page is drawn: alone, or as one of two pages sharing a desktop screen. */
export type PanePlace = 'alone' | 'first' | 'second';

export const PaneContext = createContext<PanePlace>('alone');

export function usePanePlace(): PanePlace {
  return useContext(PaneContext);
}
