// Starts the real application as a child process, headless, with a temporary data folder and the
// test pages, and reads its log lines.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { endAfterFile, killProcessTree } from '../started.js';
import { within } from '../waits.js';

export { processTree } from '../started.js';

export const ROOT = path.join(import.meta.dirname, '..', '..');
export const FIXTURE_PAGES = path.join(ROOT, 'test', 'fixtures', 'pages');
export const CHROMIUM = process.env.VELLICOR_BROWSER ?? '/usr/bin/chromium';
export const chromiumAvailable = fs.existsSync(CHROMIUM);

/** Bundles the bridge where the application loads it from. */
export async function buildBridge(): Promise<void> {
  // Written beside and renamed, so an application starting in a parallel test never reads half a file.
  const target = path.join(ROOT, 'dist', 'bridge', 'page.js');
  const temp = `${target}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`;
  await build({
    entryPoints: [path.join(ROOT, 'bridge', 'page.bridge.ts')],
    outfile: temp,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'error',
  });
  fs.renameSync(temp, target);
}

export class AppProcess {
  readonly lines: string[] = [];
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  private waiters: Array<{ test: (line: string) => boolean; resolve: (line: string) => void }> = [];

  constructor(
    readonly configHome: string,
    env: Record<string, string> = {},
  ) {
    this.child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'main', 'app', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        XDG_CONFIG_HOME: configHome,
        VELLICOR_HEADLESS: '1',
        VELLICOR_PAGES_DIR: FIXTURE_PAGES,
        VELLICOR_BROWSER: CHROMIUM,
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [this.child.stdout!, this.child.stderr!]) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        rest += chunk;
        const parts = rest.split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) this.push(line);
      });
    }
    const forget = endAfterFile(() => this.kill());
    this.exited = new Promise((resolve) =>
      this.child.on('exit', (code) => {
        forget();
        resolve(code);
      }),
    );
  }

  private push(line: string): void {
    this.lines.push(line);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(line)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  }

  /** The first log line that matches; with no deadline unless given one (see test/waits.ts). */
  waitFor(test: string | RegExp | ((line: string) => boolean), timeoutMs?: number): Promise<string> {
    const match = typeof test === 'function' ? test : (line: string) => (typeof test === 'string' ? line.includes(test) : test.test(line));
    const found = this.lines.find(match);
    if (found) return Promise.resolve(found);
    const seen = new Promise<string>((resolve) => this.waiters.push({ test: match, resolve }));
    return within(seen, `${String(test)} in the application's log`, timeoutMs).catch((error: Error) => {
      throw new Error(`${error.message}; log:\n${this.lines.join('\n')}`);
    });
  }

  /** The value reported by a test page as "E2E <name> <json>" (the first such line). */
  async report<T = unknown>(name: string, timeoutMs?: number): Promise<T> {
    const line = await this.waitFor((l) => l.includes(`E2E ${name} `), timeoutMs);
    return JSON.parse(line.slice(line.indexOf(`E2E ${name} `) + name.length + 5)) as T;
  }

  reports<T = unknown>(name: string): T[] {
    return this.lines
      .filter((l) => l.includes(`E2E ${name} `))
      .map((l) => JSON.parse(l.slice(l.indexOf(`E2E ${name} `) + name.length + 5)) as T);
  }

  /** Ends the application and its browser (which runs in a process group of its own). */
  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null && this.child.pid !== undefined) killProcessTree(this.child.pid);
  }
}

export function tempConfigHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vellicor-e2e-'));
}

/** TCP ports some process of the tree listens on. */
export function listeningTcpPorts(pids: number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        const match = /^socket:\[(\d+)\]$/.exec(target);
        if (match) inodes.add(match[1]!);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const row of text.split('\n').slice(1)) {
      const cols = row.trim().split(/\s+/);
      if (cols.length < 10) continue;
      if (cols[3] === '0A' && inodes.has(cols[9]!)) ports.push(parseInt(cols[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}
