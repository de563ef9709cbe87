import { createContext, useContext } from 'react';

/**
 * Whether the home tab around a screen is the one in front. The home shell keeps every tab
 * mounted; a hidden tab's feeds stay (with their data) but load nothing until it is shown again.
 * A screen outside the shell counts as shown.
 */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
