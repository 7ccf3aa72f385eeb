// Where an evidence image is loaded from, in a browser: an image element cannot send the session header,
// so the bytes are fetched with it and shown from a local object URL.
import { resolveUrl } from './safeFetch';
import { getSessionHeaders } from './sessionToken';

export type EvidenceImageSource = { readonly uri: string; readonly headers?: Record<string, string> };

export const evidencePath = (evidenceId: string) => `/api/evidence/${encodeURIComponent(evidenceId)}`;

export async function loadEvidenceImage(evidenceId: string): Promise<EvidenceImageSource | null> {
  const headers = await getSessionHeaders();
  if (headers === undefined) return null;
  try {
    const response = await fetch(resolveUrl(evidencePath(evidenceId)), { headers, cache: 'no-store' });
    if (response.status !== 200 || !(response.headers.get('content-type') ?? '').startsWith('image/')) {
      return null;
    }
    return { uri: URL.createObjectURL(await response.blob()) };
  } catch (failure) {
    console.warn('[evidence] image load failed:', failure instanceof Error ? failure.message : failure);
    return null;
  }
}

export function releaseEvidenceImage(source: EvidenceImageSource): void {
  if (source.uri.startsWith('blob:')) URL.revokeObjectURL(source.uri);
}
