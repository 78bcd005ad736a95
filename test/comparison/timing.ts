import { expect } from 'vitest';

// A fixed wall-clock limit fails whenever the machine is busy. Timing an awkward input against a
// like-sized ordinary one, each at its best of a few runs taken in turn, keeps the check on growth
// (a quadratic scan of these sizes is thousands of times slower) and off the machine's load. The
// time taken is this process's CPU time: on a loaded machine a run of some milliseconds loses the
// CPU midway far more often than a shorter one, and wall-clock time would count that against it.
export function expectNoSlowerThan(awkward: () => unknown, ordinary: () => unknown, factor = 10): void {
  let awkwardMs = Number.POSITIVE_INFINITY;
  let ordinaryMs = Number.POSITIVE_INFINITY;
  const time = (work: () => unknown): number => {
    const started = process.cpuUsage();
    work();
    const spent = process.cpuUsage(started);
    return (spent.user + spent.system) / 1000;
  };
  for (let round = 0; round < 3; round++) {
    awkwardMs = Math.min(awkwardMs, time(awkward));
    ordinaryMs = Math.min(ordinaryMs, time(ordinary));
  }
  expect(awkwardMs, `awkward input ${awkwardMs.toFixed(1)} ms, ordinary input ${ordinaryMs.toFixed(1)} ms`).toBeLessThan(
    factor * Math.max(ordinaryMs, 1),
  );
}
