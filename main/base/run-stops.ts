// Running a list of stop functions, as every stop request of a run does, and the stops of the
// runs in progress: each run keeps its own, under the page that started it.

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

/** The stop of one run in progress. */
export interface RunStop {
  /** The page that started the run; undefined when none did. */
  readonly owner: number | undefined;
  /** What the run is known by outside its page (a record id), if anything. */
  readonly key: string | undefined;
  readonly stopped: boolean;
  /** Adds a stop function; one added after the stop runs at once. */
  add(stop: () => void): void;
  /** Runs the run's stop functions once. */
  stop(): void;
  /** The run has ended: it leaves the registry, its stop functions unrun. */
  end(): void;
}

/**
 * The runs in progress of one kind (recognitions, reviews). A new run never touches another's
 * stops: a page stops the runs it started, a closed page's runs stay until they end, are stopped
 * by their key, or are stopped with the application.
 */
export class RunStopRegistry {
  private readonly runs = new Set<RunStop>();

  begin(owner?: number, key?: string | number): RunStop {
    const runs = this.runs;
    const stops: Array<() => void> = [];
    let stopped = false;
    const run: RunStop = {
      owner,
      key: key === undefined ? undefined : String(key),
      get stopped() {
        return stopped;
      },
      add(stop) {
        if (stopped) runStops([stop]);
        else stops.push(stop);
      },
      stop() {
        if (stopped) return;
        stopped = true;
        runs.delete(run);
        runStops(stops.splice(0));
      },
      end() {
        runs.delete(run);
        stops.length = 0;
      },
    };
    runs.add(run);
    return run;
  }

  /** The runs in progress, oldest first. */
  list(): RunStop[] {
    return [...this.runs];
  }

  /** Stops every run the page started; answers how many. */
  stopOwnedBy(owner: number | undefined): number {
    return this.stopWhere((run) => run.owner === owner);
  }

  /** Stops the run known by `key`, whichever page started it. */
  stopKey(key: string | number): number {
    return this.stopWhere((run) => run.key === String(key));
  }

  stopAll(): number {
    return this.stopWhere(() => true);
  }

  private stopWhere(test: (run: RunStop) => boolean): number {
    const chosen = this.list().filter(test);
    for (const run of chosen) run.stop();
    return chosen.length;
  }
}

/** The page id of a channel's caller, when it has one. */
export function pageIdOf(page: unknown): number | undefined {
  const id = (page as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'number' ? id : undefined;
}
