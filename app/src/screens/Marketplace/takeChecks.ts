// What a take can check before anything is registered or signed: the amount against the offer and the
// token, then the viewer's balance against what the permit will lock.
import { big } from '@/data/big';
import { formatUsdt, parseUsdt, USDT_DECIMALS } from '@/escrow/amounts';

export type AmountCheck =
  { readonly ok: true; readonly amount: bigint } | { readonly ok: false; readonly error: string };

type TakenAd = { readonly minTradeAmount?: unknown; readonly remainingAmount?: unknown };

export function checkTakeAmount(text: string, ad: TakenAd): AmountCheck {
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
  if (parsed.value < min)
    return { ok: false, error: `The minimum for this offer is ${formatUsdt(min)} USDT.` };
  if (parsed.value > left) return { ok: false, error: `This offer has ${formatUsdt(left)} USDT left.` };
  return { ok: true, amount: parsed.value };
}

/**
 * The USDT the take moves from the viewer's wallet: the bond and fee of the preview, and on a buy offer
 * (the taker sells) the amount itself.
 */
export function takeCost(previewTotal: bigint, amount: bigint, isSellerAd: boolean | undefined): bigint {
  return isSellerAd === true ? previewTotal : previewTotal + amount;
}

export function checkBalance(balance: bigint, cost: bigint): string | null {
  if (balance >= cost) return null;
  return `Your wallet holds ${formatUsdt(balance)} USDT; this take needs ${formatUsdt(cost)} USDT with the bond and fee.`;
}
