// For the tests that stand the timers still (vi.useFakeTimers): expect.poll and the
// launcher's `until` wait on setTimeout, which stands still with them.

/** Lets real network work go on, a turn of the event loop at a time, until `test` holds. */
export async function untilReal(what: string, test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!test()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}
