import { t } from '@/i18n';

/** "14:05": the time of day on the device's clock, for telling when data was received. */
export function clockTime(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

export type StaleInput = {
  readonly error: string | null;
  readonly updatedAt: number | null;
  readonly hasSnapshot: boolean;
};

/** The banner over data the last refresh could not renew; null while the data is fresh. */
export function staleBannerText({ error, updatedAt, hasSnapshot }: StaleInput): string | null {
  if (!error || !hasSnapshot || typeof updatedAt !== 'number') return null;
  return t('common.staleSince', { time: clockTime(updatedAt) });
}
