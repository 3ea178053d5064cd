/**
 * A plain HTTP client: one request, one answer, no redirect followed (a 3xx
 * answer comes back as it is). The answer completes when its head arrives;
 * the body is read through `text` or `json`. The request and the body read
 * fail with the abort signal's reason once the signal fires, and on a network
 * failure with that failure.
 */
export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal | null;
}

export interface HttpResponse {
  readonly status: number;
  /** True for a 2xx status. */
  readonly ok: boolean;
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body as UTF-8 text. */
  text(): Promise<string>;
  /** The whole body parsed as JSON; fails when it is not JSON. */
  json(): Promise<unknown>;
}

export type HttpFetch = (url: string, init?: HttpRequestInit) => Promise<HttpResponse>;
