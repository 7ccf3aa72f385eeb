// What a take can check before anything is registered or signed: a viewer, the amount against the offer
// and the token, then the viewer's balance against what the permit will lock. Amounts in these sentences
// are exact and in the form the field reads (a point, no grouping): a trader types them back.
import { big } from '@/data/big';
import { formatUsdtExact, parseUsdt, USDT_DECIMALS } from '@/escrow/amounts';
import type { Translate } from '@/i18n';

export type AmountCheck =
  { readonly ok: true; readonly amount: bigint } | { readonly ok: false; readonly error: string };

type TakenAd = { readonly minTradeAmount?: unknown; readonly remainingAmount?: unknown };

export function checkTake(t: Translate, viewer: string, text: string, ad: TakenAd): AmountCheck {
  if (viewer === '') return { ok: false, error: t('marketplace.check.connect') };
  if (text.trim() === '') return { ok: false, error: t('marketplace.check.empty') };
  const parsed = parseUsdt(text);
  if (!parsed.ok) {
    return parsed.error === 'TOO_MANY_DECIMALS'
      ? { ok: false, error: t('marketplace.check.decimals', { n: USDT_DECIMALS }) }
      : { ok: false, error: t('marketplace.check.notNumber') };
  }
  const min = big(ad.minTradeAmount);
  const left = big(ad.remainingAmount);
  if (parsed.value <= 0n) return { ok: false, error: t('marketplace.check.aboveZero') };
  if (parsed.value > left)
    return { ok: false, error: t('marketplace.check.left', { amount: formatUsdtExact(left) }) };
  // As on chain: the whole remainder may be taken even when it is below the minimum.
  if (parsed.value < min && parsed.value !== left)
    return { ok: false, error: t('marketplace.check.minimum', { amount: formatUsdtExact(min) }) };
  return { ok: true, amount: parsed.value };
}

export function checkBalance(t: Translate, balance: bigint, cost: bigint): string | null {
  if (balance >= cost) return null;
  return t('marketplace.check.short', { balance: formatUsdtExact(balance), cost: formatUsdtExact(cost) });
}
