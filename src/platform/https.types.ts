/** One request over HTTPS (loopback http in development builds). */
export interface HttpsRequest {
  url: string;
  /** Default "GET". */
  method?: string;
  headers?: Readonly<Record<string, string>>;
  /** Sent as it stands; no body when absent. */
  body?: string;
  /** Aborting it cancels the request, also while the body is being read. */
  signal?: AbortSignal;
}

export interface HttpsResponse {
  status: number;
  /** The address that gave this answer, after any redirects. */
  url: string;
  /** Whether at least one redirect was followed to reach `url`. */
  redirected: boolean;
  /** Response headers, names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** The body as text; fails when the request is cancelled meanwhile. */
  text(): Promise<string>;
}

export interface HttpsPlatform {
  /** Fails with an error named "AbortError" when cancelled, and with the transport's error otherwise. */
  request(request: HttpsRequest): Promise<HttpsResponse>;
}

/** The failure of a cancelled request, whatever the transport calls it. */
export function isAbortError(error: unknown): boolean {
  // By name, not by class: the transport's errors may come from another realm.
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
