/*
 * Computes the WCAG contrast ratio of text and background pairs from the palette and requires at
 * least 4.5:1 for each. Colours are parsed to numbers, translucent ones are blended over an opaque
 * surface, and the resulting luminances are compared. The pairs are built while the module loads,
 * so an unreadable colour stops the whole run before any test starts.
 */
import { AppColors } from './app_colors';

/**
 * Red, green and blue from 0 to 255, then alpha from 0 to 1.
 */
type _Rgba = readonly [number, number, number, number];

function _parse(colour: string): _Rgba {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(colour);
  if (hex) {
    // Six hex digits mean opaque. With eight, the last two are the alpha: "1F" is 31, and 31 / 255
    // is about 0.12.
    const alpha = hex[4] === undefined ? 1 : parseInt(hex[4], 16) / 255;
    return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16), alpha];
  }
  // Matches just the spacing the palette uses, with one space after each comma; another spelling
  // falls through to the error below.
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
  // Throwing keeps a malformed colour from turning into NaN further on.
  throw new Error(`Couleur illisible : ${colour}`);
}

/** A translucent colour as it shows over an opaque one. */
function _over(top: string, under: string): _Rgba {
  // Only the alpha of `top` counts; that of `under` is dropped, so `under` must be opaque. White
  // at 0.75 over a red channel of 21 gives 255 * 0.75 + 21 * 0.25 = 196.5.
  const [r, g, b, a] = _parse(top);
  const [R, G, B] = _parse(under);
  return [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a), 1];
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is made
 * linear first, and green weighs most because the eye is most sensitive to it.
 */
function _luminance([r, g, b]: _Rgba): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The WCAG contrast ratio of a text colour on a background (each may be a tint over a surface). */
function contrast(text: _Rgba, background: _Rgba): number {
  // Sorted lighter first, so the ratio is at least 1 whichever of the two is the text. Black on
  // white gives 1.05 / 0.05 = 21.
  const [light, dark] = [_luminance(text), _luminance(background)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * An opaque colour comes out unchanged, since its alpha of 1 leaves nothing of the surface.
 */
const solid = (colour: string) => _over(colour, AppColors.surface);
/** A status pill or avatar: the colour at 12 % opacity over white. */
const tint = (colour: string) => _over(`${colour}1F`, AppColors.surface);

const C = AppColors;

// Every text colour the screens draw, on every background it is drawn on.
const _PAIRS: readonly (readonly [string, _Rgba, _Rgba])[] = [
  ['text on the page', solid(C.text), solid(C.background)],
  ['text on a card', solid(C.text), solid(C.surface)],
  ['muted text on the page', solid(C.textMuted), solid(C.background)],
  ['muted text on a card', solid(C.textMuted), solid(C.surface)],
  ['muted text on the fees box', solid(C.textMuted), solid(C.surfaceMuted)],
  ['text on a grey chip', solid(C.text), solid(C.greySurface)],
  ['grey note on a card', solid(C.grey), solid(C.surface)],
  ['white on a filled button', solid(C.onBrand), solid(C.brandStrong)],
  ['number of a step still to come', solid(C.text), solid(C.inactive)],
  ['blue text button on a card', solid(C.brandStrong), solid(C.surface)],
  ['white on the title bar', solid(C.onBrand), solid(C.titleBar)],
  ['subtitle on the title bar', _over(C.onDarkMuted, C.titleBar), solid(C.titleBar)],
  ['city on its chip', solid(C.onBrand), _over(C.onDarkOverlay, C.titleBar)],
  ['white on the green call button', solid(C.onBrand), solid(C.paidStrong)],
  ['dark blue on the light blue button', solid(C.onBrandSoft), solid(C.brandSoft)],
  ['"En attente" on its pill', solid(C.pendingText), tint(C.pending)],
  ['"Payé" on its pill', solid(C.paidText), tint(C.paid)],
  ['"Annulé" on its pill', solid(C.textMuted), tint(C.grey)],
  ['"En attente" on a card', solid(C.pendingText), solid(C.surface)],
  ['"Payé" on a card', solid(C.paidText), solid(C.surface)],
  ['offline banner', solid(C.pendingText), solid(C.pendingSurface)],
  ['queued result box', solid(C.pendingText), solid(C.pendingSurface)],
  ['error text on a card', solid(C.dangerText), solid(C.surface)],
  ['error banner', solid(C.dangerText), solid(C.dangerSurface)],
  ['payment warning on a card', solid(C.danger), solid(C.surface)],
  ['sign-out in red on a dialog', solid(C.danger), solid(C.surface)],
  ['white on the sign-in background', solid(C.onBrand), solid(C.loginBackground)],
  ['lock screen body', _over(C.onDarkMuted, C.loginBackground), solid(C.loginBackground)],
  ['white on the dark cards', solid(C.onBrand), solid(C.darkCard)],
  ['caption on the dark cards', _over(C.onDarkMuted, C.darkCard), solid(C.darkCard)],
  ['banner sender line', _over(C.onDarkFaint, C.darkCard), solid(C.darkCard)],
  ['unlock label on its button', solid(C.titleBar), _over(C.onDarkStrong, C.loginBackground)],
];

describe('the palette', () => {
  it.each(_PAIRS)('%s reaches 4.5:1', (_label, text, background) => {
    // 4.5:1 is the WCAG AA minimum for text of normal size. A new text and background combination
    // is covered only once it has a row in `_PAIRS`.
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the amber of the statuses for fills only: as text on white it is too faint', () => {
    // The ratio is about 3.2, which is why the pairs above use `pendingText` for the words. If
    // this fails after a palette change, the amber has become dark enough to read as text.
    expect(contrast(solid(C.pending), solid(C.surface))).toBeLessThan(4.5);
  });
});
