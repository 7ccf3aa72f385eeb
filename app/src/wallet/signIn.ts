import { clearPendingReferralCode, pendingReferralCode } from '@/data/referral';
import { type SafeFetchResult, safePost } from '@/data/safeFetch';
import { getActiveChain, switchChain } from './chains';
import type { Eip1193Provider } from './eip1193';

export type SignInResult = { account: string; sessionToken: string };

type Envelope = { ok?: unknown; data?: unknown; error?: unknown; hint?: unknown };

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/** The envelope's `data` when the answer counts as a success, else the failure's code ("" when none). */
function readAnswer(result: SafeFetchResult): { data: Record<string, unknown> } | { failure: string } {
  if (!result.ok) return { failure: result.error.code };
  const body: Envelope = record(result.data) ?? {};
  const data = record(body.data);
  if (body.ok === true && data) return { data };
  return { failure: typeof body.error === 'string' ? body.error : '' };
}

async function requestAccounts(provider: Eip1193Provider): Promise<unknown> {
  if (provider.enable) return provider.enable();
  return provider.request({ method: 'eth_requestAccounts' });
}

/**
 * Signs the wallet's account in to the backend: accounts, chain switch, `beforeChallenge`, challenge,
 * "personal_sign", verify. Wallet failures pass through unchanged so callers can read their `code`.
 */
export async function signInWithEip1193(
  provider: Eip1193Provider,
  beforeChallenge?: () => Promise<void>,
): Promise<SignInResult> {
  const accounts = await requestAccounts(provider);
  const address: unknown = Array.isArray(accounts) ? accounts[0] : undefined;
  if (typeof address !== 'string' || address === '') throw new Error('NO_ACCOUNTS');

  // The sign-in goes on whatever chain the wallet ends up on; the escrow operations guard their own chain.
  await switchChain(getActiveChain(), provider).catch(() => false);

  if (beforeChallenge) await beforeChallenge();

  const challenge = readAnswer(
    await safePost('/api/auth/siwe/challenge', { address }, { timeoutMs: 15000, maxRetries: 1 }),
  );
  if ('failure' in challenge) throw new Error(challenge.failure || 'CHALLENGE_FAILED');
  const { message, nonce } = challenge.data;
  if (typeof message !== 'string' || typeof nonce !== 'string') throw new Error('CHALLENGE_FAILED');

  const signature = await provider.request({ method: 'personal_sign', params: [message, address] });

  // A referral link opened before signing in names who brought this trader; the server keeps it once.
  const referralCode = await pendingReferralCode();
  const verify = readAnswer(
    await safePost(
      '/api/auth/siwe/verify',
      { address, signature, message, nonce, ...(referralCode === null ? {} : { referralCode }) },
      { timeoutMs: 15000, maxRetries: 0 },
    ),
  );
  if ('failure' in verify) throw new Error(verify.failure || 'VERIFY_FAILED');
  const { sessionToken } = verify.data;
  if (typeof sessionToken !== 'string' || sessionToken === '') throw new Error('VERIFY_FAILED');
  if (referralCode !== null) await clearPendingReferralCode();
  return { account: address, sessionToken };
}
