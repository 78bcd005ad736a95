// Waits for something a test expects to happen. A wait has no deadline of its own unless given one:
// on a busy machine any fixed deadline shorter than the test's is a wall-clock limit that fails a
// working test. The test's own time limit ends a wait that never ends; what was being waited for is
// then told after the test (test/file-setup.ts).

const pending = new Map<symbol, string>();

/** Polls `check` until it holds; fails after `timeoutMs` only when one is given. */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs = Number.POSITIVE_INFINITY): Promise<void> {
  const end = Date.now() + timeoutMs;
  const key = Symbol(what);
  pending.set(key, what);
  try {
    for (;;) {
      if (await check()) return;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      // Abandoned after its test ended: it stops polling and never settles.
      if (!pending.has(key)) return new Promise<never>(() => {});
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  } finally {
    pending.delete(key);
  }
}

/** `promise`, failing with `message` after `timeoutMs` only when one is given; told as pending meanwhile. */
export function within<T>(promise: Promise<T>, what: string, timeoutMs?: number): Promise<T> {
  const key = Symbol(what);
  pending.set(key, what);
  let timer: NodeJS.Timeout | undefined;
  const deadline =
    timeoutMs === undefined || !Number.isFinite(timeoutMs)
      ? new Promise<never>(() => {})
      : new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs)));
  return Promise.race([promise, deadline]).finally(() => {
    clearTimeout(timer);
    pending.delete(key);
  });
}

/** What is still being waited for; those waits are given up. */
export function abandonWaits(): string[] {
  const names = [...pending.values()];
  pending.clear();
  return names;
}
