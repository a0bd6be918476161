/**
 * Polls `fn` (which may answer a promise) every 50 ms until it gives a truthy value, and answers that value; throws
 * after `ms`, naming `what` was waited for.
 */
export async function until<T>(
  fn: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
