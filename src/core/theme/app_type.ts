/**
 * The one type scale: every font size a screen writes is named here, smallest first, and no other
 * file writes a size. The text scale multiplies these numbers, so they stay plain points.
 */
export const AppType = {
  tiny: 11,
  caption: 12,
  footnote: 13,
  body: 14,
  subhead: 15,
  bodyLarge: 16,
  titleSmall: 17,
  title: 18,
  barTitle: 19,
  titleLarge: 20,
  headline: 22,
  headlineLarge: 24,
  display: 26,
  displayLarge: 28,
} as const;
