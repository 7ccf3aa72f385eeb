export const DEV_ACCOUNT_STORAGE_KEY = 'zelmora.devWallet.account.v1';

function index(value: string | null | undefined, count: number): number | undefined {
  if (value === null || value === undefined || !/^\d+$/.test(value.trim())) return undefined;
  const n = Number(value);
  return n < count ? n : undefined;
}

/**
 * Which development key this browser profile uses: `?devAccount=N` on load (then remembered), else the
 * remembered choice, else the first key.
 */
export function chooseDevAccount(
  search: string,
  remembered: string | null,
  count: number,
): { index: number; remember?: string } {
  const fromQuery = index(new URLSearchParams(search).get('devAccount'), count);
  if (fromQuery !== undefined) return { index: fromQuery, remember: String(fromQuery) };
  return { index: index(remembered, count) ?? 0 };
}

export function parseDevKeys(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((key) => key.trim())
    .filter((key) => key !== '');
}
