/** Polls until `check` gives a truthy value. */
export async function waitUntil<T>(check: () => T | Promise<T>, what: string, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    // the poll interval: the check itself decides
    await new Promise((r) => setTimeout(r, 20));
  }
}
