// What tests start outside this process (applications, browsers) ends with the test file that
// started it, whether its tests passed, failed or timed out; and nothing outlives the run.
import fs from 'node:fs';

/** The environment variable naming this test run; everything the run starts inherits it. */
export const RUN_MARK = 'VELLICOR_TEST_RUN';

/** Every process id in the tree below (and including) pid. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // The process ended meanwhile.
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i]!) ?? []));
  return out;
}

export function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
}

/** Kills pid and everything below it; a browser starts its own process group, so the tree is walked. */
export function killProcessTree(pid: number): void {
  for (const each of processTree(pid).reverse()) {
    try {
      process.kill(each, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

const unended = new Set<() => unknown>();

/** Keeps `end` to be called after the test file, should the test not get to it; gives the call that drops it. */
export function endAfterFile(end: () => unknown): () => void {
  unended.add(end);
  return () => unended.delete(end);
}

/**
 * After a test file: the ends its tests did not reach, then a kill of every process still below
 * this one but the bundler's service (esbuild keeps one for the life of the process). Gives the
 * command lines of the processes that were left.
 */
export async function endWhatTheFileStarted(): Promise<string[]> {
  const ends = [...unended];
  unended.clear();
  let timer: NodeJS.Timeout | undefined;
  // A graceful end that hangs gives way to the kill below.
  const giveUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, 10_000)));
  await Promise.race([Promise.allSettled(ends.map(async (end) => end())), giveUp]);
  clearTimeout(timer);
  // An ended process not yet reaped has no command line: it holds nothing.
  const left = processTree(process.pid)
    .slice(1)
    .filter((pid) => commandLine(pid) !== '' && !/\/esbuild\b/.test(commandLine(pid)));
  const commands = left.map(commandLine);
  for (const pid of left) killProcessTree(pid);
  return commands;
}

/** The processes other than this one whose environment carries the run's mark. */
export function processesOfRun(mark: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`${RUN_MARK}=${mark}`)) found.push(Number(entry));
    } catch {
      // Ended, or not ours to read.
    }
  }
  return found;
}
