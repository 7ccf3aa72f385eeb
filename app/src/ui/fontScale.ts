// How much bigger than designed the trader wants text. Phones scale every Text by the system setting
// themselves, so the app adds nothing there; a browser's text-size setting only moves the root font size,
// which react-native-web's pixel sizes ignore, so on the web the app applies it here.

/** The root font size a browser uses when the trader has not changed the text size. */
export const DEFAULT_ROOT_FONT_PX = 16;

// The range phones offer: the smallest iOS text size is about 0.8 of the default, the largest
// accessibility size a little over three times it.
const MIN_SCALE = 0.8;
const MAX_SCALE = 3;

/** The text scale a browser's root font size asks for; 1 when the size cannot be read. */
export function fontScaleFromRootSize(rootFontPx: number): number {
  if (!Number.isFinite(rootFontPx) || rootFontPx <= 0) return 1;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, rootFontPx / DEFAULT_ROOT_FONT_PX));
}

/** A designed size at `scale`, grown at most `maxMultiplier` times (as `maxFontSizeMultiplier` does). */
export function scaledSize(size: number, scale: number, maxMultiplier = Number.POSITIVE_INFINITY): number {
  const factor = maxMultiplier >= 1 ? Math.min(scale, maxMultiplier) : scale;
  return Math.round(size * factor * 100) / 100;
}

const SCALED = ['fontSize', 'lineHeight'] as const;

// Display sizes (figures, codes, names) are already large: like a phone's large titles they grow less
// than body text, so that a referral code or an amount still fits a phone's line at 200 %.
const DISPLAY_FROM = 24;
export const DISPLAY_MAX_SCALE = 1.25;

type StyleRecord = Record<string, unknown>;

function isStyle(value: unknown): value is StyleRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One style at `scale`: its line height follows its font size, so a grown text is never cut. */
function scaleStyle(style: StyleRecord, scale: number): StyleRecord {
  const display = typeof style.fontSize === 'number' && style.fontSize >= DISPLAY_FROM;
  const max = display ? DISPLAY_MAX_SCALE : undefined;
  const next: StyleRecord = { ...style };
  for (const p of SCALED) {
    const value = style[p];
    if (typeof value === 'number') next[p] = scaledSize(value, scale, max);
  }
  return next;
}

/**
 * The styles of a sheet with their font sizes and line heights at `scale`; the entries without either
 * are the same objects as before.
 */
export function scaleTypography<T extends object>(sheet: T, scale: number): T {
  if (scale === 1) return sheet;
  let changed = false;
  const out: Record<string, unknown> = {};
  for (const [key, style] of Object.entries(sheet)) {
    if (isStyle(style) && SCALED.some((p) => typeof style[p] === 'number')) {
      out[key] = scaleStyle(style, scale);
      changed = true;
    } else {
      out[key] = style;
    }
  }
  return changed ? (out as T) : sheet;
}

// From about one and a half times the designed size a single-line field's hint no longer fits beside
// its border on a phone (" Same as trade amount" needs ~300 px at 1.5 × 15 px).
const HINT_OUTSIDE_FROM = 1.5;

/** Whether a field's placeholder is drawn as a line of its own, which can wrap, instead of inside it. */
export function hintOutsideField(textScale: number): boolean {
  return textScale >= HINT_OUTSIDE_FROM;
}
