/** How a request ended, so that several run at once can each fail on its own. */
export type Settled<T = unknown> = { ok: true; data: T } | { ok: false; error: unknown };

/** Waits for `request` and tells how it ended; never rejects. */
export async function settle<T>(request: Promise<T>): Promise<Settled<T>> {
  try {
    return { ok: true, data: await request };
  } catch (error) {
    return { ok: false, error };
  }
}
