import { storage } from './platform/storage';

// A referral link ({site}/r/{code}, or zelmora://r/{code}) opened before the trader signs in: the code is
// kept on the device and handed to the sign-in, which lets the server record who referred the trader.
// The app's link table opens the Wallet screen with the code; the screen keeps it here.

export const PENDING_REFERRAL_KEY = 'zelmora.pendingReferral.v1';

const CODE = /^[A-Za-z0-9]{4,32}$/;
/**
 * Keeps the code of an opened referral link for the next sign-in (the link opens the Wallet screen with it);
 * a later link replaces an earlier code. Answers whether the code was kept.
 */
export async function keepReferralCode(code: string): Promise<boolean> {
  const normalised = code.trim().toUpperCase();
  if (!CODE.test(normalised)) return false;
  try {
    await storage.setItem(PENDING_REFERRAL_KEY, normalised);
    return true;
  } catch (failure) {
    console.warn('[referral] keeping the code failed:', failure);
    return false;
  }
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
