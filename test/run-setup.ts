// Marks the test run in the environment its workers, applications and browsers inherit, and at
// its end kills whatever still carries the mark: a worker that was ended mid-test leaves its
// children behind, and they must not stay running.
import { randomUUID } from 'node:crypto';
import { commandLine, killProcessTree, processesOfRun, RUN_MARK } from './started.js';

export function setup(): () => void {
  const mark = randomUUID();
  process.env[RUN_MARK] = mark;
  return () => {
    // Vitest's own workers carry the mark too; they are its to end.
    const left = processesOfRun(mark).filter((pid) => !commandLine(pid).includes('vitest'));
    const named = left.map((pid) => commandLine(pid)).filter((command) => command !== '' && !/\/esbuild\b/.test(command)).map((command) => command.slice(0, 160));
    for (const pid of left) killProcessTree(pid);
    if (named.length > 0) console.warn(`Processes the tests left running, now killed:\n${named.join('\n')}`);
  };
}
