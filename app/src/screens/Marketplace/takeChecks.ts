// What a take can check before anything is registered or signed: a viewer, the amount against the offer
// and the token, then the viewer's balance against what the permit will lock. Amounts in these sentences
// are exact: a trader types them back.
import { big } from '@/data/big';
import { formatUsdtExact, parseUsdt, USDT_DECIMALS } from '@/escrow/amounts';

export type AmountCheck =
  { readonly ok: true; readonly amount: bigint } | { readonly ok: false; readonly error: string };

type TakenAd = { readonly minTradeAmount?: unknown; readonly remainingAmount?: unknown };

export function checkTake(viewer: string, text: string, ad: TakenAd): AmountCheck {
  if (viewer === '') return { ok: false, error: 'Connect a wallet first.' };
  if (text.trim() === '') return { ok: false, error: 'Enter the amount of USDT to trade.' };
  const parsed = parseUsdt(text);
  if (!parsed.ok) {
    return parsed.error === 'TOO_MANY_DECIMALS'
      ? { ok: false, error: `USDT has at most ${USDT_DECIMALS} decimals.` }
      : { ok: false, error: 'Enter the amount as a number, such as 25 or 12.5.' };
  }
  const min = big(ad.minTradeAmount);
  const left = big(ad.remainingAmount);
  if (parsed.value <= 0n) return { ok: false, error: 'Enter an amount above zero.' };
  if (parsed.value > left) return { ok: false, error: `This offer has ${formatUsdtExact(left)} USDT left.` };
  // As on chain: the whole remainder may be taken even when it is below the minimum.
  if (parsed.value < min && parsed.value !== left)
    return { ok: false, error: `The minimum for this offer is ${formatUsdtExact(min)} USDT.` };
  return { ok: true, amount: parsed.value };
}

export function checkBalance(balance: bigint, cost: bigint): string | null {
  if (balance >= cost) return null;
  return `Your wallet holds ${formatUsdtExact(balance)} USDT; this take needs ${formatUsdtExact(cost)} USDT with the bond and fee.`;
}
