// Request logging (ZELMORA_LOG_REQUESTS=1) shows only these headers: anything else may carry a credential
// (authorization, cookie, the session header, a proxy's own headers) or personal data.
const LOGGED_HEADERS = ['host', 'user-agent', 'content-type', 'content-length', 'accept', 'origin'] as const;

type RawRequest = { method: string; url: string; headers: Record<string, unknown> };

/** The request as logged: its query (which may hold a viewer or a token) removed, allow-listed headers. */
export function serializeRequest(req: RawRequest) {
  const headers: Record<string, unknown> = {};
  for (const name of LOGGED_HEADERS) if (req.headers[name] !== undefined) headers[name] = req.headers[name];
  const query = req.url.indexOf('?');
  return { method: req.method, url: query === -1 ? req.url : req.url.slice(0, query), headers };
}
