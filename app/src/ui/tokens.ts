// The app's look tokens: white cards on a pale page (or dark cards on a night page), the brand violet as
// the one accent. Colours come through `useTheme()` so that they follow the scheme; a colour or size
// written elsewhere is a new token, not a literal.

export type Palette = { readonly [K in keyof typeof LIGHT_COLORS]: string };

export const LIGHT_COLORS = {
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
  /** Secondary small texts (times, footers) and placeholders: still 4.5:1 on the page. */
  faint: '#646D80',
  /** Inactive tab icons and labels: 4.5:1 on the tab bar, since the labels are small. */
  inactive: '#5F6B7E',
  success: '#12B76A',
  successTint: '#ECFDF3',
  warning: '#F79009',
  warningTint: '#FFFAEB',
  warningText: '#93370D',
  danger: '#D92D20',
  dangerTint: '#FEF3F2',
  /** Error sentences on the danger tint: 4.5:1 where the plain danger colour is not. */
  dangerText: '#B42318',
  link: '#2563EB',
  linkTint: '#EFF6FF',
  dot: '#2563EB',
  /** Rating stars, set and unset: 3:1 on their grounds, as the state they show is read from the colour. */
  star: '#B54708',
  starOff: '#7D8699',
  /** Shadows, and the dark modules of a QR code (which must stay black on white to scan). */
  ink: '#000000',
  /** The light ground of a QR code, white in both themes. */
  qrGround: '#FFFFFF',
} as const;

// Same names, night values: text keeps 4.5:1 on page and surface, the accent is lightened so that it
// still reads on dark cards, and dark text sits on it.
export const DARK_COLORS: Palette = {
  accent: '#A78BFA',
  accentTint: '#2A2140',
  accentTrack: '#6D4FC2',
  onAccent: '#141824',
  page: '#0B0F19',
  surface: '#151A27',
  bubble: '#1F2535',
  border: '#2A3142',
  text: '#E6E8EE',
  muted: '#A0A8B8',
  faint: '#8A93A6',
  inactive: '#99A2B3',
  success: '#32D583',
  successTint: '#0F2A1E',
  danger: '#F97066',
  dangerTint: '#2D1513',
  dangerText: '#FDA29B',
  warning: '#FDB022',
  warningTint: '#2E2208',
  warningText: '#FEC84B',
  link: '#60A5FA',
  linkTint: '#132238',
  dot: '#60A5FA',
  star: '#FDB022',
  starOff: '#6B7488',
  ink: '#000000',
  qrGround: '#FFFFFF',
};

/**
 * The light set under its old name, for code that has not moved to `useTheme()` yet: it stays light in
 * dark mode.
 */
export const COLORS = LIGHT_COLORS;

export const SPACE = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const RADIUS = { sm: 8, md: 12, pill: 999 } as const;

export const FONT = { small: 12, body: 15, title: 17, heading: 20, large: 24 } as const;

/** Keeps content readable in a wide desktop browser while filling a phone's width. */
export const CONTENT_MAX_WIDTH = 720;
