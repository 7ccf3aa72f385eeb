import { secureStorage } from './platform/secureStorage';

export const SESSION_TOKEN_KEY = 'zelmora-session';
export const SESSION_HEADER = 'x-zelmora-session';

/** The stored token, or null when there is none or the read fails. */
export async function getSessionToken(): Promise<string | null> {
  try {
    const token = await secureStorage.getItem(SESSION_TOKEN_KEY);
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

/** Rejects when the secure storage cannot keep the token: a sign-in must not look successful then. */
export async function setSessionToken(token: string): Promise<void> {
  await secureStorage.setItem(SESSION_TOKEN_KEY, token);
}

export async function clearSessionToken(): Promise<void> {
  try {
    await secureStorage.deleteItem(SESSION_TOKEN_KEY);
  } catch {
    // Nothing to undo; a token that survives is overwritten by the next sign-in.
  }
}

export async function getSessionHeaders(): Promise<Record<typeof SESSION_HEADER, string> | undefined> {
  const token = await getSessionToken();
  return token === null ? undefined : { [SESSION_HEADER]: token };
}
