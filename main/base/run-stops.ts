// Running a list of stop functions, as every stop request of a run does.

/** Calls each function once, in order; one failing (throwing) keeps none of the others from running. */
export function runStops(stops: Iterable<() => void>): void {
  for (const stop of [...stops]) {
    try {
      stop();
    } catch {
      // One run failing to stop must not keep the others running.
    }
  }
}
