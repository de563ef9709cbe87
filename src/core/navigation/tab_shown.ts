import { createContext, useContext, useEffect, useRef } from 'react';

/**
 * Whether the home tab around a screen is the one in front. The home shell keeps every tab
 * mounted; a hidden tab's feeds stay (with their data) but load nothing until it is shown again.
 * A screen outside the shell counts as shown.
 */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}

/** The same, for timers that fire between renders: whether the tab is in front at the tick. */
export function useTabShownRef(): { readonly current: boolean } {
  const shown = useTabShown();
  const ref = useRef(shown);
  useEffect(() => {
    ref.current = shown;
  }, [shown]);
  return ref;
}
