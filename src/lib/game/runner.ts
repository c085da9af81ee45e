// The bounded runner of the preparation's download batches.

/**
 * Runs `task` for every item, at most `limit` at once, and finishes when all have.
 * The first failure fails the batch: no further task starts, and the running ones
 * are stopped through the signal they were given and waited for, so nothing of the
 * batch is still writing when the failure reaches the caller.
 */
export async function bounded<T>(
  items: readonly T[],
  limit: number,
  task: (item: T, signal: AbortSignal) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  const stop = new AbortController();
  const combined = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
  let next = 0;
  let failed = false;
  let failure: unknown;
  const worker = async () => {
    while (!failed && next < items.length) {
      const item = items[next];
      next += 1;
      try {
        await task(item, combined);
      } catch (error) {
        if (!failed) {
          failed = true;
          failure = error;
          stop.abort();
        }
      }
    }
  };
  const workers = Math.min(Math.max(1, Math.floor(limit)), items.length);
  await Promise.all(Array.from({ length: workers }, worker));
  if (failed) throw failure;
}
