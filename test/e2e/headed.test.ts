// The application in a visible window. Runs only with a display, for example:
//   xvfb-run -a npx vitest run test/e2e/headed.test.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppProcess, buildBridge, chromiumAvailable, processTree, tempConfigHome } from './app-harness.js';

const display = process.env.DISPLAY;

function topLevelWindows(): Array<{ title: string; width: number; height: number }> {
  const tree = execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8' });
  const out: Array<{ title: string; width: number; height: number }> = [];
  for (const line of tree.split('\n')) {
    const match = /^\s+0x[0-9a-f]+ "(.*)": .*?(\d+)x(\d+)\+/.exec(line);
    if (match) out.push({ title: match[1]!, width: Number(match[2]), height: Number(match[3]) });
  }
  return out;
}

describe.skipIf(!display || !chromiumAvailable)('the application in a visible window', () => {
  let app: AppProcess | undefined;
  afterAll(() => app?.kill());

  it('shows one real window titled with the app title, with the active view', async () => {
    await buildBridge();
    app = new AppProcess(tempConfigHome(), { VELLICOR_HEADLESS: '', DISPLAY: display! });
    await app.report('home-ready', 40_000);
    await app.waitFor((l) => l.includes('E2E list-tabs ') && l.includes('"activeId":"home"'));
    // The window manager maps the window a little after the page reports; wait for it, not a fixed time.
    const titled = () => topLevelWindows().filter((w) => w.title.includes('Tessaly工具'));
    while (titled().length === 0) await new Promise((r) => setTimeout(r, 50));
    const windows = titled();
    expect(windows).toHaveLength(1);
    expect(windows[0]!.width).toBeGreaterThanOrEqual(980);
    expect(windows[0]!.height).toBeGreaterThanOrEqual(700);
    const shot = process.env.VELLICOR_SCREENSHOT;
    if (shot) {
      fs.mkdirSync(path.dirname(shot), { recursive: true });
      try {
        execFileSync('convert', ['x:root', shot], { stdio: 'ignore' });
      } catch {
        // Screen capture needs an X-enabled ImageMagick; the window check above stands without it.
      }
    }
    for (const pid of processTree(app.child.pid!).filter((pid) => pid !== app!.child.pid)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    expect(await app.exited).toBe(0);
  }, 60_000);
});
