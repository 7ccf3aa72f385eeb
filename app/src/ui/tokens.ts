// The brand primary; read from the shell theme once that module lands.
const BRAND_PRIMARY = '#7C3AED';

// A light look: white cards on a pale page, the brand colour as the one accent.
export const COLORS = {
  accent: BRAND_PRIMARY,
  accentTint: '#F3EEFE',
  onAccent: '#FFFFFF',
  page: '#F6F7FB',
  surface: '#FFFFFF',
  border: '#E3E6EE',
  text: '#141824',
  muted: '#667085',
  faint: '#98A2B3',
  danger: '#D92D20',
  dangerTint: '#FEF3F2',
  link: '#2563EB',
  dot: '#2563EB',
  star: '#F59E0B',
  starOff: '#D0D5DD',
} as const;

export const SPACE = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const RADIUS = { sm: 8, md: 12, pill: 999 } as const;

export const FONT = { small: 12, body: 15, title: 17, large: 24 } as const;

// Keeps lines readable in a desktop browser while filling a phone's width.
export const CONTENT_MAX_WIDTH = 720;
