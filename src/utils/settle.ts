/** A promise's outcome as a value: what it gave, or why it failed. */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The outcome of `p`, never rejected: waiting for it later raises no unhandled rejection. */
export function settle<T>(p: Promise<T>): Promise<Settled<T>> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}
