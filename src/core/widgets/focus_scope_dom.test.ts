/**
 * @jest-environment jsdom
 */
import { focusTitle, openFocusScope as openScope, type FocusScopeOptions } from './focus_scope_dom';

// Every scope a test opens is closed after it, so no test starts under another's scope.
const _opened: (() => void)[] = [];
// Scopes close in reverse order of opening, so an inner one goes before the outer one it was
// opened over. `splice(0)` also empties the shared list, leaving nothing for the next test to
// close again.
afterEach(() =>
  _opened
    .splice(0)
    .reverse()
    .forEach((close) => close()),
);

/**
 * Stands in for the imported function so that each scope's closer is recorded. A test that closes
 * its scope itself has that closer called a second time by `afterEach`, so closing twice must be
 * harmless.
 */
function openFocusScope(root: HTMLElement, options: FocusScopeOptions): () => void {
  const close = openScope(root, options);
  _opened.push(close);
  return close;
}

/**
 * Sends the key from the focused element, as a keyboard would, and lets it bubble to listeners
 * higher up. It must be cancelable, or `defaultPrevented` would stay false whatever the scope
 * does. jsdom moves no focus on Tab by itself, so a move seen after a press comes from the scope.
 */
function press(key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

function focusedText(): string {
  const active = document.activeElement as HTMLElement | null;
  return active?.getAttribute('aria-label') ?? active?.textContent ?? '';
}

/** A page with a list behind, its opener button, and a dialog of the given buttons. */
function page(dialogButtons: string[], role = 'dialog') {
  document.body.innerHTML = '';
  const behind = document.createElement('div');
  for (const label of ['Ligne 1', 'Ligne 2', 'Valider']) {
    const row = document.createElement('div');
    row.tabIndex = 0;
    row.textContent = label;
    behind.appendChild(row);
  }
  document.body.appendChild(behind);
  // The last row, "Valider", has focus before any scope opens, which makes it the element focus is
  // expected to return to.
  const opener = behind.lastElementChild as HTMLElement;
  opener.focus();
  const dialog = document.createElement('div');
  dialog.setAttribute('role', role);
  for (const label of dialogButtons) {
    const button = document.createElement('div');
    button.tabIndex = 0;
    button.setAttribute('role', role === 'menu' ? 'menuitem' : 'button');
    button.textContent = label;
    dialog.appendChild(button);
  }
  // Neither a disabled control nor a hidden one is a stop.
  const hidden = document.createElement('div');
  hidden.setAttribute('aria-hidden', 'true');
  // The inner div has its own tabindex, so it is passed over only if `aria-hidden` on its parent
  // counts too.
  hidden.innerHTML = '<div tabindex="0">Caché</div>';
  dialog.appendChild(hidden);
  const disabled = document.createElement('button');
  disabled.disabled = true;
  disabled.textContent = 'Désactivé';
  dialog.appendChild(disabled);
  document.body.appendChild(dialog);
  return { opener, dialog, behind };
}

describe('a focus scope', () => {
  it('takes focus, keeps Tab and Shift+Tab inside, and gives focus back to its opener', () => {
    const { dialog } = page(['Annuler', 'Se déconnecter']);
    const close = openFocusScope(dialog, { onEscape: () => undefined });
    expect(focusedText()).toBe('Annuler');

    const seen = [];
    // With two stops, five presses from "Annuler" wrap twice and end on "Se déconnecter", where
    // the Shift+Tab steps begin.
    for (let i = 0; i < 5; i += 1) {
      expect(press('Tab').defaultPrevented).toBe(true);
      seen.push(focusedText());
    }
    expect(seen).toEqual(['Se déconnecter', 'Annuler', 'Se déconnecter', 'Annuler', 'Se déconnecter']);
    press('Tab', true);
    expect(focusedText()).toBe('Annuler');
    press('Tab', true);
    expect(focusedText()).toBe('Se déconnecter');

    // Removing the dialog first drops focus to the body, as when its view is unmounted; closing
    // must then still find the opener.
    dialog.remove();
    close();
    expect(focusedText()).toBe('Valider');
  });

  it('closes on Escape through its own dismissal, once', () => {
    const { dialog } = page(['Fermer']);
    const onEscape = jest.fn();
    const close = openFocusScope(dialog, { onEscape });
    expect(press('Escape').defaultPrevented).toBe(true);
    expect(onEscape).toHaveBeenCalledTimes(1);
    close();
    // Closed, it no longer answers keys.
    press('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  it('holds focus itself when it has nothing to press, so Escape still reaches it', () => {
    // The dialog still holds its hidden and disabled controls, so this also shows that neither
    // counts as a stop.
    const { dialog } = page([]);
    const onEscape = jest.fn();
    openFocusScope(dialog, { onEscape });
    expect(document.activeElement).toBe(dialog);
    press('Tab');
    expect(document.activeElement).toBe(dialog);
    press('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  it('brings back focus that lands behind it', () => {
    const { dialog, behind } = page(['Annuler']);
    openFocusScope(dialog, { onEscape: () => undefined });
    // Focus moves here by script, with no key pressed, so handling Tab alone would not bring it
    // back.
    (behind.firstElementChild as HTMLElement).focus();
    expect(focusedText()).toBe('Annuler');
  });

  it('answers keys in the innermost scope only, and the outer one again once it closes', () => {
    const { dialog } = page(['Imprimante A', 'Imprimante B']);
    const outerEscape = jest.fn();
    const closeOuter = openFocusScope(dialog, { onEscape: outerEscape });
    // Moves the outer scope off its first stop, so the later return to "Imprimante B" shows that
    // the exact element is restored, not just the first one.
    press('Tab');
    const error = document.createElement('div');
    error.innerHTML = '<div tabindex="0">Fermer</div>';
    // Appended beside the dialog, not inside it: the outer scope must not pull focus back while
    // the inner one is open.
    document.body.appendChild(error);
    const innerEscape = jest.fn();
    const closeInner = openFocusScope(error, { onEscape: innerEscape });
    expect(focusedText()).toBe('Fermer');
    press('Tab');
    expect(focusedText()).toBe('Fermer');
    press('Escape');
    expect([innerEscape.mock.calls.length, outerEscape.mock.calls.length]).toEqual([1, 0]);

    error.remove();
    closeInner();
    expect(focusedText()).toBe('Imprimante B');
    press('Escape');
    expect(outerEscape).toHaveBeenCalledTimes(1);
    closeOuter();
  });

  it('as a menu: the arrows, Home and End move between items, and Tab closes it', () => {
    const { dialog } = page(['Abidjan', 'Bouaké', 'Korhogo'], 'menu');
    const onEscape = jest.fn();
    openFocusScope(dialog, { onEscape, arrowKeys: true });
    // From "Abidjan", the third ArrowDown wraps past the end and the following ArrowUp wraps back
    // to "Korhogo". Each step starts where the previous one ended, so their order matters.
    const moves: [string, string][] = [
      ['ArrowDown', 'Bouaké'],
      ['ArrowDown', 'Korhogo'],
      ['ArrowDown', 'Abidjan'],
      ['ArrowUp', 'Korhogo'],
      ['Home', 'Abidjan'],
      ['End', 'Korhogo'],
    ];
    for (const [key, expected] of moves) {
      press(key);
      expect(`${key} → ${focusedText()}`).toBe(`${key} → ${expected}`);
    }
    press('Tab');
    expect(onEscape).toHaveBeenCalledTimes(1);
  });
});

describe('a title that takes focus', () => {
  it('takes focus without becoming a tab stop, and gives it back when it leaves with focus lost', () => {
    const { opener } = page([]);
    const title = document.createElement('div');
    title.textContent = 'Reçu TR-1';
    document.body.appendChild(title);
    const leave = focusTitle(title);
    expect(document.activeElement).toBe(title);
    // A tabindex of -1 lets script focus the title while Tab skips it.
    expect(title.tabIndex).toBe(-1);
    title.remove();
    leave();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves focus where it is while a dialog is open', () => {
    const { dialog } = page(['Annuler']);
    const close = openFocusScope(dialog, { onEscape: () => undefined });
    const title = document.createElement('div');
    document.body.appendChild(title);
    focusTitle(title);
    expect(focusedText()).toBe('Annuler');
    close();
  });
});

describe('focus given back to an opener disabled meanwhile', () => {
  it('waits until the opener is enabled again, unless focus has gone elsewhere first', async () => {
    // A zero-delay timer fires after pending microtasks, the way mutation observers report, so
    // reactions to the attribute changes have run by then.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    for (const [elsewhereFirst, fadingOut] of [
      [false, false],
      [false, true],
      [true, false],
    ]) {
      const { opener, dialog, behind } = page(['Imprimante A']);
      // The opener loses focus as it disables itself, before its dialog opens.
      opener.setAttribute('tabindex', '-1');
      opener.setAttribute('disabled', '');
      // Focus is already off the opener when the scope opens, so `document.activeElement` at that
      // moment cannot name the element to return to.
      opener.blur();
      const close = openFocusScope(dialog, { onEscape: () => undefined });
      // A disabled element takes no focus; jsdom lets a div take it, so the stand-in refuses it here.
      const realFocus = opener.focus.bind(opener);
      // Replaced on this one element, which `page` builds anew each round, so nothing needs
      // restoring. `realFocus` was bound beforehand and does not call back into this function.
      opener.focus = () => {
        if (!opener.hasAttribute('disabled')) realFocus();
      };
      // A dialog fading out keeps its content, and focus on it, a moment after it closed.
      if (!fadingOut) dialog.remove();
      // The opener is still disabled here, so focus cannot return yet and the scope has to wait
      // for it.
      close();
      // Focus taken by "Ligne 1" during the wait must stay there once the opener is enabled.
      if (elsewhereFirst) (behind.firstElementChild as HTMLElement).focus();
      opener.removeAttribute('disabled');
      opener.setAttribute('tabindex', '0');
      await settle();
      const label = `${elsewhereFirst ? 'elsewhere first' : 'nothing in between'}, fading ${fadingOut}`;
      // The case's label is in both strings, so a failure names the round it came from.
      expect(`${label}: ${focusedText()}`).toBe(`${label}: ${elsewhereFirst ? 'Ligne 1' : 'Valider'}`);
      // Clears the dialog left by the fading round; on one already removed it does nothing.
      dialog.remove();
    }
  });
});
