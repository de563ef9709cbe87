import { useCallback, useEffect, useRef, useState } from 'react';

import type { FocusScopeHookOptions } from './focus_scope';
import { focusTitle, openFocusScope } from './focus_scope_dom';

export type { FocusScopeHookOptions } from './focus_scope';

/**
 * The keyboard focus of a dialog, a sheet or a menu while `active`: give the answer as the `ref` of
 * the view that holds its content. Focus goes in when it opens, stays inside, Escape calls
 * `onEscape`, and focus goes back to what had it when it closes.
 */
export function useFocusScope(
  active: boolean,
  onEscape: () => void,
  options: FocusScopeHookOptions = {},
): (node: object | null) => void {
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  // The content of a modal is laid out a frame after it turns visible: the scope opens once both are true.
  const ref = useCallback((node: object | null) => setRoot(node as unknown as HTMLElement | null), []);
  const arrowKeys = options.arrowKeys === true;
  useEffect(() => {
    if (!active || root === null) return undefined;
    return openFocusScope(root, { onEscape: () => escape.current(), arrowKeys });
  }, [active, root, arrowKeys]);
  return ref;
}

/**
 * Focus on a screen's or a step's title each time `active` turns true while it is shown, and back
 * to what had it when the title leaves with focus lost: give the answer as the title's `ref`.
 */
export function useTitleFocus(active = true): (node: object | null) => void {
  const [title, setTitle] = useState<HTMLElement | null>(null);
  const ref = useCallback((node: object | null) => setTitle(node as unknown as HTMLElement | null), []);
  useEffect(() => {
    if (!active || title === null) return undefined;
    return focusTitle(title);
  }, [active, title]);
  return ref;
}
