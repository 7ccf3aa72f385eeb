// Where an evidence image is loaded from. The server gives it only to the trade's parties and the
// arbitrators, who prove it with the session header; on a phone the image view sends that header itself.
import { resolveUrl } from './safeFetch';
import { getSessionHeaders } from './sessionToken';

export type EvidenceImageSource = { readonly uri: string; readonly headers?: Record<string, string> };

export const evidencePath = (evidenceId: string) => `/api/evidence/${encodeURIComponent(evidenceId)}`;

export async function loadEvidenceImage(evidenceId: string): Promise<EvidenceImageSource | null> {
  const headers = await getSessionHeaders();
  if (headers === undefined) return null;
  return { uri: resolveUrl(evidencePath(evidenceId)), headers };
}

/** Nothing to let go of on a phone. */
export function releaseEvidenceImage(_source: EvidenceImageSource): void {}
