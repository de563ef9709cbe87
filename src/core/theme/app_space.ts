/**
 * The one spacing scale, in density-independent points, named by size: paddings, margins and gaps
 * take one of these; a zero, and a sum with a measured inset (the safe area, the keyboard), stay as
 * they are.
 */
export const AppSpace = {
  s2: 2,
  s3: 3,
  s4: 4,
  s5: 5,
  s6: 6,
  s8: 8,
  s10: 10,
  s11: 11,
  s12: 12,
  s13: 13,
  s14: 14,
  s16: 16,
  s18: 18,
  s20: 20,
  s22: 22,
  s24: 24,
  s26: 26,
  s28: 28,
  s32: 32,
  s44: 44,
} as const;
