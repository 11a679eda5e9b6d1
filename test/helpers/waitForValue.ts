/** Polls `probe` every 20 ms until it gives a value, for up to ten seconds, and returns that value. */
export async function waitForValue<T>(probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('Gave up waiting.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
