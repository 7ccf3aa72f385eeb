// The app's one set of look tokens: white cards on a pale page, the brand violet as the one accent.
// The navigators, the shared pieces and every screen draw from here; a colour or size written elsewhere
// is a new token, not a literal.

export const COLORS = {
  accent: '#7C3AED',
  accentTint: '#F3EEFE',
  /** The on-track colour of a switch that is on. */
  accentTrack: '#C4B5FD',
  onAccent: '#FFFFFF',
  page: '#F6F7FB',
  surface: '#FFFFFF',
  /** The other party's chat bubble. */
  bubble: '#EEF0F5',
  border: '#E3E6EE',
  text: '#141824',
  muted: '#667085',
  faint: '#98A2B3',
  /** Inactive tab icons and labels. */
  inactive: '#94A3B8',
  success: '#12B76A',
  successTint: '#ECFDF3',
  danger: '#D92D20',
  dangerTint: '#FEF3F2',
  link: '#2563EB',
  linkTint: '#EFF6FF',
  dot: '#2563EB',
  star: '#F79009',
  starOff: '#D0D5DD',
  /** Shadows, and the dark modules of a QR code (which must stay black on white to scan). */
  ink: '#000000',
} as const;

export const SPACE = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const RADIUS = { sm: 8, md: 12, pill: 999 } as const;

export const FONT = { small: 12, body: 15, title: 17, heading: 20, large: 24 } as const;

/** Keeps content readable in a wide desktop browser while filling a phone's width. */
export const CONTENT_MAX_WIDTH = 720;
