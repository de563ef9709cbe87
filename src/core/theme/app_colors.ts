/**
 * The one palette: each meaning is defined here once, and no other file writes a colour. The status
 * colours mark chips, badges and icons; text in a status colour takes its darker shade, and a fill
 * that carries white text takes the strong shade of its hue (app_colors.test.ts holds every pair to
 * 4.5:1).
 */
export const AppColors = {
  brand: '#1976E8',
  brandStrong: '#1565C0',
  titleBar: '#15599A',
  brandSoft: '#D6E6FB',
  onBrandSoft: '#0B2F5C',
  onBrand: '#FFFFFF',
  loginBackground: '#0D3B73',
  loginGlowLight: 'rgba(25, 118, 232, 0.45)',
  loginGlowDark: 'rgba(21, 89, 154, 0.7)',
  darkCard: '#0F172A',

  background: '#F3F6FB',
  surface: '#FFFFFF',
  surfaceMuted: '#F1F5F9',
  surfacePressed: '#F7F9FC',
  surfaceVariant: '#E8EEF6',
  outline: '#DCE3EE',
  divider: '#E1E8F0',
  handle: '#D5DBE3',
  inactive: '#CBD5E1',
  disabled: '#9AA3AF',
  shadow: '#000000',
  scrim: 'rgba(50, 47, 55, 0.4)',
  text: '#1B2430',
  textMuted: '#5F6B7A',

  pending: '#D97706',
  pendingText: '#92400E',
  pendingSurface: '#FEF3C7',
  paid: '#0BA968',
  paidText: '#2E7D32',
  paidStrong: '#1B7A4B',
  paidSurface: '#DDF6EA',
  grey: '#6B7280',
  greySurface: '#EEF0F3',
  danger: '#DC2626',
  dangerText: '#991B1B',
  dangerSurface: '#FEF2F2',
  newMoney: '#22C55E',
  newMoneySurface: 'rgba(34, 197, 94, 0.16)',

  // Texts and fills drawn on the brand and dark surfaces.
  onDarkStrong: 'rgba(255, 255, 255, 0.85)',
  onDarkMuted: 'rgba(255, 255, 255, 0.75)',
  onDarkFaint: 'rgba(255, 255, 255, 0.55)',
  onDarkOverlay: 'rgba(255, 255, 255, 0.16)',
  onDarkField: 'rgba(255, 255, 255, 0.10)',
} as const;

/** The receivers' avatar tints, a light background and a strong foreground each. */
export const AvatarTints = [
  { name: 'blue', background: '#E3EEFC', foreground: AppColors.brand },
  { name: 'green', background: '#E3F6EC', foreground: '#0B8F59' },
  { name: 'violet', background: '#EEE8FB', foreground: '#6D42D8' },
  { name: 'teal', background: '#DFF3F2', foreground: '#00897B' },
  { name: 'pink', background: '#FCE6EF', foreground: '#C2185B' },
] as const;
