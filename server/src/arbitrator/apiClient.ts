// A signed-in client of the server's public HTTP API, for one account whose key is held locally: the
// arbitrator's tool and the browser tests use it to act as a person would through the app's backend.
import type { LocalAccount } from 'viem';

export const SESSION_HEADER = 'x-zelmora-session';

/**
 * A refusal by the server is a value of this type, while an unreachable server or an unreadable
 * answer is thrown as ApiError.
 */
export type ApiResult<T> = { ok: true; data: T } | { ok: false; error: string; hint?: string };

/**
 * Carries a code for programs beside the message for people: the server's own error code, or
 * SERVER_UNREACHABLE or BAD_RESPONSE set here.
 */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The fields stay unknown because the JSON comes from outside; asResult checks each before use,
 * except data, which it casts.
 */
type Envelope = { ok?: unknown; data?: unknown; error?: unknown; hint?: unknown };

async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Envelope> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  } catch (error) {
    throw new ApiError('SERVER_UNREACHABLE', `cannot reach ${url}: ${describe(error)}`);
  }
  return readEnvelope(response, url);
}

/**
 * The HTTP status does not decide the outcome: a 4xx answer with a JSON object is passed on, so
 * that the server's own error code reaches the caller.
 */
async function readEnvelope(response: Response, url: string): Promise<Envelope> {
  const text = await response.text();
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null) return parsed as Envelope;
  } catch {
    // not JSON: reported below
  }
  // Reached when the text is not JSON and also when it parses to something that is no object, such
  // as null or a number.
  throw new ApiError('BAD_RESPONSE', `${url} answered HTTP ${response.status} without a JSON envelope`);
}

function asResult<T>(envelope: Envelope): ApiResult<T> {
  // Only the literal true counts as success. The cast to T is unchecked, so callers that depend on
  // a field test it themselves, as signIn does.
  if (envelope.ok === true) return { ok: true, data: envelope.data as T };
  const error = typeof envelope.error === 'string' ? envelope.error : 'UNKNOWN_ERROR';
  const hint = typeof envelope.hint === 'string' ? envelope.hint : undefined;
  // The hint key is left out, not set to undefined, when the server sent none.
  return hint === undefined ? { ok: false, error } : { ok: false, error, hint };
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type ApiSession = {
  readonly address: string;
  action<T = unknown>(name: string, payload: Record<string, unknown>): Promise<ApiResult<T>>;
  snapshot<T = Record<string, unknown>>(): Promise<T>;
};

/**
 * Signs in with Sign-In with Ethereum: asks for a challenge, signs it with the local key and exchanges it
 * for a session. The session token stays inside the returned object; nothing here prints it.
 */
export async function signIn(apiUrl: string, account: LocalAccount): Promise<ApiSession> {
  const base = apiUrl.replace(/\/+$/, '');
  const address = account.address;
  const challenge = asResult<{ message?: unknown; nonce?: unknown }>(
    await postJson(`${base}/api/auth/siwe/challenge`, { address }),
  );
  // Sign-in throws on a refusal instead of returning it, because without a session there is no
  // object to hand back.
  if (!challenge.ok) throw new ApiError(challenge.error, `sign-in challenge refused: ${challenge.error}`);
  const { message, nonce } = challenge.data;
  if (typeof message !== 'string' || typeof nonce !== 'string') {
    throw new ApiError('BAD_RESPONSE', 'the sign-in challenge holds no message');
  }
  // Signs the server's message unchanged; the same message and nonce go back with the signature in
  // the next request.
  const signature = await account.signMessage({ message });
  const verified = asResult<{ sessionToken?: unknown }>(
    await postJson(`${base}/api/auth/siwe/verify`, { address, signature, message, nonce }),
  );
  if (!verified.ok) {
    throw new ApiError(
      verified.error,
      `sign-in refused: ${verified.error}${verified.hint ? ` (${verified.hint})` : ''}`,
    );
  }
  const token = verified.data.sessionToken;
  // An empty token is refused here, before it could be sent as a session header.
  if (typeof token !== 'string' || token === '') throw new ApiError('BAD_RESPONSE', 'no session was granted');
  // The closure below is the sole holder of the token; the returned object exposes the address and
  // two methods.
  const headers = { [SESSION_HEADER]: token };

  return {
    address,
    // A refused action comes back as a result with ok false, so the caller must check it; only
    // transport and format failures throw.
    async action<T>(name: string, payload: Record<string, unknown>) {
      return asResult<T>(
        await postJson(`${base}/api/zelmora`, { action: name, viewer: address, payload }, headers),
      );
    },
    // Unlike action, this returns the bare data and throws on a refusal too. It is a GET, so it
    // cannot go through postJson, but it reads the answer with the same helpers.
    async snapshot<T>() {
      const url = `${base}/api/zelmora?viewer=${address}`;
      let response: Response;
      try {
        response = await fetch(url, { headers });
      } catch (error) {
        throw new ApiError('SERVER_UNREACHABLE', `cannot reach ${base}: ${describe(error)}`);
      }
      const result = asResult<T>(await readEnvelope(response, url));
      if (!result.ok) throw new ApiError(result.error, `snapshot refused: ${result.error}`);
      return result.data;
    },
  };
}
