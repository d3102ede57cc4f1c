/** HTTP transport. Time-outs are the caller's (pass an AbortSignal in `init`). */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

let impl: HttpFetch | null = null;

export function httpFetch(input: string, init?: RequestInit): Promise<Response> {
  if (impl) return impl(input, init);
  return globalThis.fetch(input, init);
}

/** Replaces the transport (tests); `null` restores the global fetch. */
export function setHttpFetch(f: HttpFetch | null): void {
  impl = f;
}
