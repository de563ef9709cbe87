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
