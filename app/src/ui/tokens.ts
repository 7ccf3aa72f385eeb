import { CONTENT_MAX_WIDTH as THEME_MAX_WIDTH, FONT_SIZES, PALETTE, RADII, SPACING } from '@/shell/theme';

// The screens' names for the shell's look: white cards on a pale page, the brand colour as the one accent.
export const COLORS = {
  accent: PALETTE.primary,
  accentTint: PALETTE.primaryTint,
  onAccent: PALETTE.onPrimary,
  page: PALETTE.page,
  surface: PALETTE.surface,
  border: PALETTE.border,
  text: PALETTE.text,
  muted: PALETTE.textMuted,
  faint: PALETTE.textFaint,
  danger: PALETTE.danger,
  dangerTint: PALETTE.dangerTint,
  link: PALETTE.link,
  dot: PALETTE.link,
  star: PALETTE.warning,
  starOff: '#D0D5DD',
} as const;

export const SPACE = {
  xs: SPACING.xs,
  sm: SPACING.sm,
  md: SPACING.md,
  lg: SPACING.lg,
  xl: SPACING.xl,
} as const;

export const RADIUS = { sm: RADII.sm, md: RADII.md, pill: RADII.pill } as const;

export const FONT = {
  small: FONT_SIZES.small,
  body: FONT_SIZES.body,
  title: FONT_SIZES.title,
  large: FONT_SIZES.large,
} as const;

export const CONTENT_MAX_WIDTH = THEME_MAX_WIDTH;
