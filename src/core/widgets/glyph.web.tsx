import { createElement } from 'react';

import { GLYPH_PATHS, type GlyphName } from './glyph_paths';

export type { GlyphName } from './glyph_paths';

const _style = { display: 'block', flexShrink: 0 } as const;

/**
 * A decorative icon of the screens drawn before sign-in, as an inline SVG of the icon font's own
 * outline: the sign-in page draws it at once, without fetching the font or loading its loader.
 */
export function Glyph({ name, size, color }: { name: GlyphName; size: number; color: string }) {
  return createElement(
    'svg',
    {
      width: size,
      height: size,
      viewBox: '0 0 24 24',
      'aria-hidden': true,
      focusable: 'false',
      style: _style,
    },
    createElement('path', { d: GLYPH_PATHS[name], fill: color }),
  );
}
