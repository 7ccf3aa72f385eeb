// Brand colours and the small shared look: a clean light page, white surfaces, one violet accent.

export const BRAND_BACKGROUND = '#0D1016';
export const BRAND_PRIMARY = '#7C3AED';
export const BRAND_ACCENT = '#4DCBC7';
export const BRAND_INACTIVE = '#94A3B8';

export const PALETTE = {
  primary: BRAND_PRIMARY,
  primaryTint: '#F3EEFE',
  onPrimary: '#FFFFFF',
  accent: BRAND_ACCENT,
  inactive: BRAND_INACTIVE,
  page: '#F6F7FB',
  surface: '#FFFFFF',
  border: '#E3E6EE',
  text: '#141824',
  textMuted: '#667085',
  textFaint: '#98A2B3',
  success: '#12B76A',
  warning: '#F79009',
  danger: '#D92D20',
  dangerTint: '#FEF3F2',
  link: '#2563EB',
} as const;

export const SPACING = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const RADII = { sm: 8, md: 12, lg: 16, pill: 999 } as const;

export const FONT_SIZES = { small: 12, body: 15, title: 17, heading: 20, large: 24 } as const;

/** Keeps content readable in a wide desktop browser while filling a phone's width. */
export const CONTENT_MAX_WIDTH = 720;
