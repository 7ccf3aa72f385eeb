// The device's region (from its locale), for the currency a new trader most likely trades in.

/** Upper-case region code ("NG"), or null when the locale names none. */
export function deviceRegion(): string | null {
  try {
    const locale = new Intl.DateTimeFormat().resolvedOptions().locale;
    const region = new Intl.Locale(locale).maximize().region;
    return typeof region === 'string' && region !== '' ? region.toUpperCase() : null;
  } catch {
    return null;
  }
}
