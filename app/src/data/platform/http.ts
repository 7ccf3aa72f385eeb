// The one seam between the transport and the platform's HTTP client. Tests swap the client here instead of
// mocking `fetch` globally.

/** What the transport reads from a response: the status, a header lookup and the body text. */
export type HttpResponse = {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
};

/** The platform's request options, with headers as a plain record and the body as text. */
export type HttpRequestInit = Omit<RequestInit, 'headers' | 'body' | 'signal'> & {
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
};

export type HttpClient = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

const platformFetch: HttpClient = (url, init) => fetch(url, init as RequestInit);

let client: HttpClient = platformFetch;

export function httpRequest(url: string, init: HttpRequestInit): Promise<HttpResponse> {
  return client(url, init);
}

/** Replaces the HTTP client (tests); returns a function that puts the previous one back. */
export function setHttpClient(next: HttpClient): () => void {
  const previous = client;
  client = next;
  return () => {
    client = previous;
  };
}
