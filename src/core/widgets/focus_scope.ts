export interface FocusScopeHookOptions {
  /** A menu: the arrow keys move between its items and Tab closes it. */
  readonly arrowKeys?: boolean;
}

/**
 * The keyboard focus of a dialog, a sheet or a menu while `active`: give the answer as the `ref` of
 * the view that holds its content. On the phone there is no focus to move: the back button already
 * dismisses, and the screen reader keeps to the modal view by itself.
 */
export function useFocusScope(
  _active: boolean,
  _onEscape: () => void,
  _options: FocusScopeHookOptions = {},
): (node: object | null) => void {
  return _noRef;
}

/**
 * Focus on a screen's or a step's title each time `active` turns true while it is shown, and back
 * to what had it when the title leaves with focus lost: give the answer as the title's `ref`. On
 * the phone the screen reader finds a new screen by itself.
 */
export function useTitleFocus(_active = true): (node: object | null) => void {
  return _noRef;
}

function _noRef(): void {}
