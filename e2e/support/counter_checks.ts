import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

/** The two phones the counter app is checked on: a small Android and a common one. */
export const PHONE_VIEWPORTS = [
  { name: '360x640', width: 360, height: 640 },
  { name: '390x844', width: 390, height: 844 },
] as const;

/** The smallest touch target, in CSS pixels (one dp in the browser). */
export const MIN_TARGET = 48;

export interface AxeFigure {
  readonly screen: string;
  readonly critical: number;
  readonly serious: number;
}

/**
 * The critical and serious axe findings of the page as it stands, every rule enabled; `within`, a
 * CSS selector, narrows the run to that part of the page.
 */
export async function axeFindings(
  page: Page,
  screen: string,
  within?: string,
): Promise<{ figure: AxeFigure; details: string[] }> {
  const builder = new AxeBuilder({ page });
  if (within) builder.include(within);
  const results = await builder.analyze();
  const grave = results.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  const details = grave.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${screen} · ${violation.impact} ${violation.id}: ${node.target.join(' ')} ${node.html.slice(0, 160)}`,
    ),
  );
  const count = (impact: string) =>
    grave.filter((v) => v.impact === impact).reduce((sum, v) => sum + v.nodes.length, 0);
  return { figure: { screen, critical: count('critical'), serious: count('serious') }, details };
}

/**
 * Waits until the view and every view around it are drawn fully opaque: a view fading in or out
 * shows axe colours that are neither the ones it starts from nor the ones it ends on.
 */
export async function untilOpaque(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(isOpaque, selector, { timeout: 5000 });
}

/**
 * Waits until a view that leaves by itself (the banner, the snackbar) is gone from the page, so that
 * nothing the journey taps or audits next lies under it or shows it half faded.
 */
export async function untilGone(page: Page, selector: string, timeout = 15000): Promise<void> {
  await page.waitForSelector(selector, { state: 'detached', timeout });
}

/** The view is there and it and every view around it are drawn fully opaque. */
export function isOpaque(selector: string): boolean {
  let element = document.querySelector(selector);
  if (element === null) return false;
  for (; element !== null; element = element.parentElement) {
    if (getComputedStyle(element).opacity !== '1') return false;
  }
  return true;
}

export interface Box {
  readonly label: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const _INTERACTIVE =
  'button, a[href], input, textarea, select, [role="button"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"], [role="link"], [role="menuitem"], [role="combobox"]';

/**
 * Every control a finger can reach that is smaller than 48×48: shown ones only (a hidden tab has no
 * box), each named by its accessible label or its text.
 */
export async function smallTargets(page: Page): Promise<Box[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const found: { label: string; x: number; y: number; width: number; height: number }[] = [];
      for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 && rect.height === 0) continue;
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden' || element.closest('[aria-hidden="true"]')) continue;
        // A text field's own input sits inside its outlined box, which is what the finger aims at.
        if (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA') continue;
        if (rect.width + 0.5 < min || rect.height + 0.5 < min) {
          const label =
            element.getAttribute('aria-label') ||
            element.getAttribute('data-testid') ||
            (element.textContent ?? '').trim().slice(0, 40);
          found.push({ label, x: rect.x, y: rect.y, width: rect.width, height: rect.height });
        }
      }
      return found;
    },
    { selector: _INTERACTIVE, min: MIN_TARGET },
  );
}

/** The box of an element as the page lays it out. */
export async function boxOf(locator: Locator, label: string): Promise<Box> {
  const rect = await locator.evaluate((element) => {
    const r = element.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  return { label, ...rect };
}

export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Scrolls the control into view, then gives the part of it a finger cannot reach: covered by the
 * bottom bar (unless it sits on a sheet drawn above it), or outside the window. Empty when the whole
 * control can be pressed.
 */
export async function hiddenPartOf(
  page: Page,
  control: Locator,
  label: string,
  underBottomBar = true,
): Promise<string[]> {
  await control.scrollIntoViewIfNeeded();
  return unseenPartOf(page, control, label, underBottomBar);
}

/**
 * As `hiddenPartOf`, but where the control stands, without scrolling: what the user sees on arrival.
 */
export async function unseenPartOf(
  page: Page,
  control: Locator,
  label: string,
  underBottomBar = true,
): Promise<string[]> {
  const box = await boxOf(control, label);
  const viewport = page.viewportSize()!;
  const problems: string[] = [];
  if (box.y < 0 || box.y + box.height > viewport.height + 0.5) {
    problems.push(`${label} hors de l'écran (${Math.round(box.y)}–${Math.round(box.y + box.height)})`);
  }
  const bar = page.getByTestId('home-bottom-bar');
  if (underBottomBar && (await bar.count()) > 0 && (await bar.isVisible())) {
    const barBox = await boxOf(bar, 'barre du bas');
    if (overlaps(box, barBox)) problems.push(`${label} sous la barre du bas`);
  }
  return problems;
}

/**
 * Animation frames the page draws in one second while nobody touches it. A page at rest draws none;
 * a running animation loop draws one every frame.
 */
export async function idleFramesPerSecond(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let frames = 0;
        const original = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (callback) => {
          frames += 1;
          return original(callback);
        };
        setTimeout(() => {
          window.requestAnimationFrame = original;
          resolve(frames);
        }, 1000);
      }),
  );
}

/** A text the page does not show whole: clipped, shortened with an ellipsis, or a placeholder too wide. */
export interface CutText {
  readonly text: string;
  readonly shown: number;
  readonly needed: number;
  readonly fontSize: number;
}

/**
 * Every shown text of the page (or of `within`, a CSS selector) that is not drawn whole: a text element
 * whose content is wider or taller than its box while the box hides what overflows (a clip, or an
 * ellipsis on a text holding a digit: an amount, a count, a reference, a time; a name or a city may
 * shorten with one, and `names` tells the names that hold digits), a text whose glyphs run past a box
 * above it that clips or scrolls them away, and a text field's placeholder wider than the field's room.
 */
export async function cutTexts(page: Page, names: RegExp = /$^/, within?: string): Promise<CutText[]> {
  return page.evaluate(
    ({ selector, namePattern }) => {
      const isName = new RegExp(namePattern);
      const root = selector ? document.querySelector(selector) : document.body;
      if (root === null) return [];
      const found: { text: string; shown: number; needed: number; fontSize: number }[] = [];
      const hides = (style: CSSStyleDeclaration, axis: 'x' | 'y') =>
        (axis === 'x' ? style.overflowX : style.overflowY) !== 'visible';
      const shownOnScreen = (element: Element) => {
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) return false;
        if (element.closest('[aria-hidden="true"]')) return false;
        const style = getComputedStyle(element);
        return style.visibility !== 'hidden' && style.display !== 'none';
      };
      for (const element of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        const ownText = Array.from(element.childNodes)
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();
        if (ownText === '' || !shownOnScreen(element)) continue;
        const style = getComputedStyle(element);
        const fontSize = parseFloat(style.fontSize);
        // A name or a city shortened with an ellipsis is read whole on the next screen.
        const shortened =
          (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') &&
          (!/\d/.test(ownText) || isName.test(ownText));
        if (shortened) continue;
        // Sub-pixel widths round up in scrollWidth: a pixel of slack.
        if (hides(style, 'x') && element.scrollWidth > element.clientWidth + 1) {
          found.push({ text: ownText, shown: element.clientWidth, needed: element.scrollWidth, fontSize });
          continue;
        }
        if (hides(style, 'y') && element.scrollHeight > element.clientHeight + 1) {
          found.push({ text: ownText, shown: element.clientHeight, needed: element.scrollHeight, fontSize });
          continue;
        }
        const range = document.createRange();
        range.selectNodeContents(element);
        const glyphs = range.getBoundingClientRect();
        for (
          let box = element.parentElement;
          box !== null && box !== document.body;
          box = box.parentElement
        ) {
          const boxStyle = getComputedStyle(box);
          if (!hides(boxStyle, 'x')) continue;
          const clip = box.getBoundingClientRect();
          if (glyphs.left < clip.left - 1 || glyphs.right > clip.right + 1) {
            found.push({ text: ownText, shown: clip.width, needed: glyphs.width, fontSize });
          }
          break;
        }
      }
      const canvas = document.createElement('canvas').getContext('2d')!;
      for (const field of Array.from(
        root.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]'),
      )) {
        if (field.value !== '' || field.placeholder === '' || !shownOnScreen(field)) continue;
        const style = getComputedStyle(field);
        canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const needed = canvas.measureText(field.placeholder).width;
        const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (needed > room + 1) {
          found.push({ text: field.placeholder, shown: room, needed, fontSize: parseFloat(style.fontSize) });
        }
      }
      return found;
    },
    { selector: within ?? null, namePattern: names.source },
  );
}

/**
 * Every shown text of the page set smaller than `minSize` CSS pixels: with the text scale at 1.3 none
 * of the app's texts stays at its unscaled size.
 */
export async function smallTexts(page: Page, minSize: number, within?: string): Promise<CutText[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const root = selector ? document.querySelector(selector) : document.body;
      if (root === null) return [];
      const found: { text: string; shown: number; needed: number; fontSize: number }[] = [];
      for (const element of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        const ownText = Array.from(element.childNodes)
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();
        if (ownText === '') continue;
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0 || element.closest('[aria-hidden="true"]')) continue;
        const fontSize = parseFloat(getComputedStyle(element).fontSize);
        if (fontSize + 0.01 < min) found.push({ text: ownText, shown: fontSize, needed: min, fontSize });
      }
      return found;
    },
    { selector: within ?? null, min: minSize },
  );
}

/**
 * The texts of each element matching `selector` whose glyphs come closer than `margin` CSS pixels to
 * the element's left or right edge: a card's texts keep its inner margin.
 */
export async function textsAtEdge(page: Page, selector: string, margin: number): Promise<CutText[]> {
  return page.evaluate(
    ({ selector, margin }) => {
      const found: { text: string; shown: number; needed: number; fontSize: number }[] = [];
      for (const card of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        const edge = card.getBoundingClientRect();
        if (edge.width === 0 || edge.height === 0) continue;
        for (const element of Array.from(card.querySelectorAll<HTMLElement>('*'))) {
          const ownText = Array.from(element.childNodes)
            .filter((node) => node.nodeType === Node.TEXT_NODE)
            .map((node) => node.textContent ?? '')
            .join('')
            .trim();
          if (ownText === '') continue;
          const range = document.createRange();
          range.selectNodeContents(element);
          const glyphs = range.getBoundingClientRect();
          if (glyphs.width === 0) continue;
          // A text shortened with an ellipsis draws only what its own box shows.
          const own = element.getBoundingClientRect();
          const clips = getComputedStyle(element).overflowX !== 'visible';
          const left = clips ? Math.max(glyphs.left, own.left) : glyphs.left;
          const right = clips ? Math.min(glyphs.right, own.right) : glyphs.right;
          const room = Math.min(left - edge.left, edge.right - right);
          if (room + 0.5 < margin) {
            found.push({
              text: ownText,
              shown: room,
              needed: margin,
              fontSize: parseFloat(getComputedStyle(element).fontSize),
            });
          }
        }
      }
      return found;
    },
    { selector, margin },
  );
}

/**
 * Content outside every landmark (axe's `region` rule, moderate, so not among the findings above):
 * one line per piece of content a screen reader's landmark list would skip.
 */
export async function regionFindings(page: Page, screen: string): Promise<string[]> {
  // A menu popped over its field is, like a dialog, no part of the page to file under a landmark.
  const results = await new AxeBuilder({ page })
    .withRules(['region'])
    .exclude('[data-testid="menu-view"]')
    .analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${screen} · region: ${node.target.join(' ')} ${node.html.slice(0, 120)}`),
  );
}

/**
 * Tab stops that hold another tab stop: the outer one is a stop with no use of its own before the
 * control (a wrapper left focusable). Backdrops named in English are listed too.
 */
export async function strayTabStops(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const stops = Array.from(document.querySelectorAll<HTMLElement>('[tabindex]')).filter(
      (element) => element.tabIndex >= 0 && element.getClientRects().length > 0,
    );
    const found: string[] = [];
    for (const stop of stops) {
      const inner = stops.find((other) => other !== stop && stop.contains(other));
      if (inner) {
        const name = inner.getAttribute('aria-label') || (inner.textContent ?? '').trim().slice(0, 30);
        found.push(`arrêt de tabulation ${stop.tagName.toLowerCase()} autour de « ${name} »`);
      }
    }
    for (const element of Array.from(document.querySelectorAll('[aria-label="Close modal"]'))) {
      found.push(`fond nommé en anglais : ${element.outerHTML.slice(0, 80)}`);
    }
    return found;
  });
}

/** What has the keyboard's focus: its role, its name and its text, for a message. */
export async function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active === null || active === document.body) return 'rien (body)';
    const name = active.getAttribute('aria-label') || (active.textContent ?? '').trim().slice(0, 40);
    return `${active.getAttribute('role') ?? active.tagName.toLowerCase()} « ${name} »`;
  });
}

/**
 * Every element of `container` (its texts by their glyphs, the rest by their boxes) that reaches past
 * the container's own box by more than half a pixel, with how far, for a message: what a card clips
 * or lets run over its border.
 */
export async function boxesPastEdge(container: Locator): Promise<string[]> {
  return container.evaluate((root) => {
    const edge = root.getBoundingClientRect();
    const found: string[] = [];
    for (const element of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const ownText = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      const boxes = [{ what: 'boîte', r: box }];
      if (ownText !== '') {
        const range = document.createRange();
        range.selectNodeContents(element);
        const glyphs = range.getBoundingClientRect();
        // A text shortened with an ellipsis draws only what its own box shows.
        const clips = getComputedStyle(element).overflowX !== 'visible';
        const left = clips ? Math.max(glyphs.left, box.left) : glyphs.left;
        const right = clips ? Math.min(glyphs.right, box.right) : glyphs.right;
        boxes.push({ what: 'texte', r: { left, right, top: glyphs.top, bottom: glyphs.bottom } as DOMRect });
      }
      for (const { what, r } of boxes) {
        const past = Math.max(
          edge.left - r.left,
          r.right - edge.right,
          edge.top - r.top,
          r.bottom - edge.bottom,
        );
        if (past > 0.5) {
          const name =
            ownText.slice(0, 40) || element.getAttribute('data-testid') || element.tagName.toLowerCase();
          found.push(`${what} « ${name} » dépasse de ${past.toFixed(1)} px`);
        }
      }
    }
    return found;
  });
}
