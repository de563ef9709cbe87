/**
 * Keyboard focus of a dialog, a sheet or a menu in the browser: focus goes in when it opens, Tab and
 * Shift+Tab go round inside it, Escape dismisses it, and focus goes back to what had it before.
 * Plain DOM, so that it runs the same under any view library.
 */

export interface FocusScopeOptions {
  /** The scope's own dismissal (closing it as a tap on the backdrop would). */
  readonly onEscape: () => void;
  /**
   * A menu: the arrow keys, Home and End move between its items, and Tab closes it, as menus do;
   * otherwise Tab goes round inside.
   */
  readonly arrowKeys?: boolean;
}

const _CANDIDATES = 'a[href], button, input, textarea, select, [tabindex]';

// Only the innermost scope answers the keys: a dialog opened from a sheet holds them until it closes.
const _open: _Scope[] = [];

interface _Scope {
  readonly root: HTMLElement;
  readonly options: FocusScopeOptions;
}

// The last element that had focus: a control that disables itself while the work it started runs
// (a print that asks for a printer) loses focus before that work opens its dialog.
let _lastFocused: HTMLElement | null = null;

/** Starts following focus in `document`; done once, as soon as the page loads this module. */
export function followFocus(document: Document): void {
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof HTMLElement && event.target !== document.body) _lastFocused = event.target;
    },
    true,
  );
}

if (typeof document !== 'undefined') followFocus(document);

function _focusedBefore(document: Document): HTMLElement | null {
  const active = document.activeElement as HTMLElement | null;
  if (active !== null && active !== document.body) return active;
  return _lastFocused?.isConnected ? _lastFocused : null;
}

/** The elements Tab stops on inside `root`, in page order. */
export function tabStopsIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(_CANDIDATES)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.closest('[aria-hidden="true"], [inert]') === null &&
      _shown(element),
  );
}

function _shown(element: HTMLElement): boolean {
  // Absent from a browser without layout, where everything counts as shown.
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true;
}

function _items(scope: _Scope): HTMLElement[] {
  const stops = tabStopsIn(scope.root);
  if (!scope.options.arrowKeys) return stops;
  const items = stops.filter((element) => element.getAttribute('role') === 'menuitem');
  return items.length > 0 ? items : stops;
}

function _focusInside(scope: _Scope): void {
  const [first] = _items(scope);
  if (first) {
    first.focus();
    return;
  }
  // Nothing to press (a sheet of text alone): the scope itself holds focus, so Escape still reaches it.
  if (!scope.root.hasAttribute('tabindex')) scope.root.setAttribute('tabindex', '-1');
  scope.root.focus();
}

function _move(scope: _Scope, step: number | 'first' | 'last'): void {
  const items = _items(scope);
  if (items.length === 0) {
    _focusInside(scope);
    return;
  }
  const current = items.indexOf(scope.root.ownerDocument.activeElement as HTMLElement);
  let next: number;
  if (step === 'first') next = 0;
  else if (step === 'last') next = items.length - 1;
  else if (current === -1) next = step > 0 ? 0 : items.length - 1;
  else next = (current + step + items.length) % items.length;
  items[next].focus();
}

function _top(): _Scope | undefined {
  return _open[_open.length - 1];
}

function _onKeyDown(event: KeyboardEvent): void {
  const scope = _top();
  if (!scope) return;
  const arrows = scope.options.arrowKeys === true;
  let handled = true;
  if (event.key === 'Escape') scope.options.onEscape();
  else if (event.key === 'Tab') {
    if (arrows) scope.options.onEscape();
    else _move(scope, event.shiftKey ? -1 : 1);
  } else if (arrows && event.key === 'ArrowDown') _move(scope, 1);
  else if (arrows && event.key === 'ArrowUp') _move(scope, -1);
  else if (arrows && event.key === 'Home') _move(scope, 'first');
  else if (arrows && event.key === 'End') _move(scope, 'last');
  else handled = false;
  if (!handled) return;
  event.preventDefault();
  event.stopPropagation();
}

// Focus that lands behind the open scope (a click on a part of the page left reachable) comes back in.
function _onFocusIn(event: FocusEvent): void {
  const scope = _top();
  if (!scope) return;
  const target = event.target as Node | null;
  if (target && !scope.root.contains(target)) _focusInside(scope);
}

/**
 * Opens a focus scope on `root`; the answer closes it and gives focus back to the element that had
 * it before, when that element is still on the page and focus has not gone elsewhere since.
 */
export function openFocusScope(root: HTMLElement, options: FocusScopeOptions): () => void {
  const document = root.ownerDocument;
  const opener = _focusedBefore(document);
  const scope: _Scope = { root, options };
  if (_open.length === 0) {
    document.addEventListener('keydown', _onKeyDown, true);
    document.addEventListener('focusin', _onFocusIn, true);
  }
  _open.push(scope);
  if (!root.contains(document.activeElement)) _focusInside(scope);

  return () => {
    const index = _open.indexOf(scope);
    if (index === -1) return;
    _open.splice(index, 1);
    if (_open.length === 0) {
      document.removeEventListener('keydown', _onKeyDown, true);
      document.removeEventListener('focusin', _onFocusIn, true);
    }
    const active = document.activeElement;
    const focusLeftWithScope = active === null || active === document.body || root.contains(active);
    if (focusLeftWithScope && opener && opener !== document.body) _giveBack(opener, root);
  };
}

// Focus still in a closed scope (a dialog fading out keeps its buttons a moment) is lost too.
function _lost(document: Document, closed: HTMLElement): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || closed.contains(active);
}

/**
 * Focuses `opener`; one still disabled by the work its scope started (a print under way) takes
 * focus as soon as it is enabled again, unless focus has gone somewhere in the meantime.
 */
function _giveBack(opener: HTMLElement, closed: HTMLElement): void {
  if (!opener.isConnected) return;
  opener.focus();
  const document = opener.ownerDocument;
  if (document.activeElement === opener || typeof MutationObserver === 'undefined') return;
  const watch = new MutationObserver(() => {
    if (!opener.isConnected || !_lost(document, closed)) {
      watch.disconnect();
      return;
    }
    opener.focus();
    if (document.activeElement === opener) watch.disconnect();
  });
  watch.observe(opener, { attributes: true, attributeFilter: ['disabled', 'tabindex', 'aria-disabled'] });
  // Focus that goes elsewhere first ends the wait.
  document.addEventListener('focusin', () => watch.disconnect(), { capture: true, once: true });
}

/**
 * Moves focus to the title of a screen or a step just shown, when it is shown (a tab kept alive
 * behind another is not). The answer, run when the title leaves, gives focus back to the element
 * that had it, if focus was lost with the screen.
 */
export function focusTitle(title: HTMLElement): () => void {
  const document = title.ownerDocument;
  if (!_shown(title) || _top() !== undefined) return () => undefined;
  const before = document.activeElement as HTMLElement | null;
  // Reachable by script and by a screen reader, not by Tab: a title is no control.
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.focus();
  return () => {
    const active = document.activeElement;
    const lost = active === null || active === document.body || !active.isConnected;
    if (lost && before && before !== document.body && before.isConnected) before.focus();
  };
}
