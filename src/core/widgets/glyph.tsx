import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { GlyphName } from './glyph_paths';

export type { GlyphName } from './glyph_paths';

/**
 * A decorative icon of the screens drawn before sign-in, hidden from assistive technology. On a
 * phone it is the icon font's glyph; the browser draws it inline (glyph.web.tsx).
 */
export function Glyph({ name, size, color }: { name: GlyphName; size: number; color: string }) {
  return <MaterialCommunityIcons aria-hidden name={name} size={size} color={color} />;
}
