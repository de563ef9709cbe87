import { askedTextScaleQuery } from './text_scale_query';

const _MAX_TEXT_SCALE = 2;

/**
 * The text scale the browser build is asked for in its address ("?textScale=1.3"), between 1 and 2;
 * 1 when absent or not a number. The browser fixes its font scale at 1, so this is how large text is
 * tried there.
 */
export function textScaleFromQuery(query: string): number {
  const asked = Number(new URLSearchParams(query).get('textScale'));
  return Number.isFinite(asked) && asked > 1 ? Math.min(asked, _MAX_TEXT_SCALE) : 1;
}

/**
 * The scale our own texts apply on top of their sizes, read once at start. On a phone it is 1: the
 * system's font scale already enlarges every text.
 */
export const appTextScale: number = textScaleFromQuery(askedTextScaleQuery());

/** A style's font size and line height times the scale; the other members untouched. */
export function scaledFont(
  style: { fontSize?: number; lineHeight?: number },
  scale: number,
): { fontSize?: number; lineHeight?: number } {
  const scaled: { fontSize?: number; lineHeight?: number } = {};
  if (typeof style.fontSize === 'number') scaled.fontSize = style.fontSize * scale;
  if (typeof style.lineHeight === 'number') scaled.lineHeight = style.lineHeight * scale;
  return scaled;
}
