import type { AuthClock } from '../../main/core/auth-session.js';

/** A clock whose timers fire only when the test moves time on. */
export interface FakeClock extends AuthClock {
  /** Delays (from the time they were armed) of the timers still pending. */
  pendingDelays(): number[];
  /** Moves time on and fires every timer that falls due, in order. */
  advance(ms: number): void;
}

export function createFakeClock(startMs: number): FakeClock {
  let now = startMs;
  let sequence = 0;
  const timers = new Map<number, { at: number; delay: number; callback: () => void }>();
  return {
    now: () => now,
    setTimeout(callback, ms) {
      sequence += 1;
      timers.set(sequence, { at: now + ms, delay: ms, callback });
      return sequence;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    pendingDelays: () => [...timers.values()].map((timer) => timer.delay),
    advance(ms) {
      const target = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].callback();
      }
      now = target;
    },
  };
}
