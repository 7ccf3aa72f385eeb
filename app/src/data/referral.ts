import { storage } from './platform/storage';

// A referral link ({site}/r/{code}, or zelmora://r/{code}) opened before the trader signs in: the code is
// kept on the device and handed to the sign-in, which lets the server record who referred the trader.

export const PENDING_REFERRAL_KEY = 'zelmora.pendingReferral.v1';

const CODE = /^[A-Za-z0-9]{4,32}$/;
const LINK = /^(?:[a-z][a-z0-9+.-]*:\/\/[^/?#]*)?\/?r\/([^/?#]+)\/?(?:[?#].*)?$/i;
const APP_LINK = /^zelmora:\/\/r\/([^/?#]+)\/?(?:[?#].*)?$/i;

/** The referral code a link carries, or null for any other link. */
export function referralCodeFromLink(url: string): string | null {
  const match = APP_LINK.exec(url.trim()) ?? LINK.exec(url.trim());
  const code = match?.[1];
  if (code === undefined) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(code);
  } catch {
    return null;
  }
  return CODE.test(decoded) ? decoded.toUpperCase() : null;
}

/**
 * The entry point for an opened link: keeps its referral code for the next sign-in. Answers whether the
 * link was a referral link. A later link replaces an earlier code.
 */
export async function acceptReferralLink(url: string): Promise<boolean> {
  const code = referralCodeFromLink(url);
  if (code === null) return false;
  try {
    await storage.setItem(PENDING_REFERRAL_KEY, code);
  } catch (failure) {
    console.warn('[referral] keeping the code failed:', failure);
  }
  return true;
}

export async function pendingReferralCode(): Promise<string | null> {
  try {
    const code = await storage.getItem(PENDING_REFERRAL_KEY);
    return typeof code === 'string' && CODE.test(code) ? code : null;
  } catch {
    return null;
  }
}

/** After a sign-in that carried it: the server has recorded the referral (or already had one). */
export async function clearPendingReferralCode(): Promise<void> {
  try {
    await storage.removeItem(PENDING_REFERRAL_KEY);
  } catch {
    // It is sent again at the next sign-in, where the server ignores it for a known trader.
  }
}
