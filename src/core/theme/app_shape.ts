/**
 * The one set of corner radii, smallest first: no other file writes a radius. A round badge or avatar
 * takes half its side; `pill` rounds any height fully.
 */
export const AppShape = {
  hairline: 1,
  tiny: 2,
  field: 4,
  dot: 5,
  small: 8,
  medium: 10,
  large: 12,
  xlarge: 14,
  card: 16,
  avatarSmall: 18,
  panel: 20,
  avatar: 21,
  sheet: 24,
  dialog: 28,
  resultIcon: 48,
  lockBadge: 56,
  glow: 160,
  pill: 999,
} as const;
