/*
 * Drives the real application through its log: test pages print "E2E <name> <json>" lines, and the
 * tests wait for them or search the lines collected so far. The first group shares one running
 * application, and its last steps start a second instance and then end the first, so order matters
 * there. The other groups start their own processes on temporary data folders, to check a failing
 * start and the clean-up of a browser folder left behind by a killed run. Without Chromium the
 * groups are skipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSqlEngine } from '../../main/core/app-database.js';
import { AppProcess, buildBridge, chromiumAvailable, listeningTcpPorts, processTree, tempConfigHome } from './app-harness.js';

/**
 * Lists only the fields the tests read. The reports are parsed JSON cast to this type, so nothing
 * checks their shape at run time.
 */
type TabState = { tabs: Array<{ id: string }>; activeId: string };

// Steps in the life of one application run, in order: the last ones launch a second instance and
// close the window, so these tests never run shuffled.
describe.skipIf(!chromiumAvailable)('the application, headless, with test pages', { shuffle: false }, () => {
  let configHome: string;
  let app: AppProcess;

  beforeAll(async () => {
    await buildBridge();
    configHome = tempConfigHome();
    app = new AppProcess(configHome);
    // The 40-second wait is shorter than the hook's 60 seconds, so a failed start reports the
    // application's log instead of a bare hook timeout.
    await app.report('home-ready', 40_000);
  }, 60_000);

  // The application is still undefined when building the bridge failed.
  afterAll(() => app?.kill());

  it('shows the login page in the home tab first', async () => {
    expect(await app.report<TabState>('home-first-tabs')).toEqual({
      tabs: [{ id: 'home', label: '首页', href: './home.html', closable: false }],
      activeId: 'home',
    });
  });

  it('a failing handler reaches the page in the bridge format', async () => {
    expect(await app.report('home-login')).toEqual({ message: "Error invoking remote method 'auth:login': Error: 请填写认证与记录服务地址" });
    expect(await app.report('home-export')).toEqual({
      message: "Error invoking remote method 'audit-settings:export': Error: No handler registered for 'audit-settings:export'",
    });
  });

  it('a second tab opened with openPage makes both views hear page-tabs-changed', async () => {
    // The list tab's report with home active again comes after the switches checked below. Waiting
    // for it first matters because reports only returns lines already logged.
    await app.waitFor((l) => l.includes('E2E list-tabs ') && l.includes('"activeId":"home"'));
    const listSaw = app.reports<TabState>('list-tabs');
    const homeSaw = app.reports<TabState>('home-tabs');
    expect(listSaw.some((s) => s.tabs.map((t) => t.id).join() === 'home,list')).toBe(true);
    // Home must have heard both states with two tabs: list active after opening, then home active
    // after switching back.
    expect(homeSaw.some((s) => s.tabs.map((t) => t.id).join() === 'home,list' && s.activeId === 'list')).toBe(true);
    expect(homeSaw.some((s) => s.tabs.map((t) => t.id).join() === 'home,list' && s.activeId === 'home')).toBe(true);
    expect(await app.report('home-activated')).toBe(true);
  });

  it('each view has its own session storage', async () => {
    expect(await app.report('list-storage')).toBeNull();
    expect(await app.report('new-storage')).toBeNull();
  });

  it('markdown with script, handlers, javascript: links and meta refresh stays inert', async () => {
    // Bold text shows that the markdown was really rendered, so the zero and the unchanged page
    // name are not just the result of an empty view.
    expect(await app.report('home-markdown')).toEqual({ pwned: 0, page: 'login.html', bold: true });
  });

  it('a frame that is not a managed view gets no bridge and no answer', async () => {
    expect(await app.report('nested')).toEqual({ hasBridge: false, answer: 'none' });
  });

  it('refuses to open or navigate to a page outside the allow-list', async () => {
    await app.waitFor('打开页面失败：不允许打开该页面。');
    await app.waitFor((l) => l.includes('已阻止页面跳转：') && l.endsWith('/evil.html'));
    // The refused navigation never loads the other page; the tab comes back to its own page.
    expect(await app.report<string>('new-reloaded')).toMatch(/\/new-compare\.html$/);
    // Checked after the tab has reported its own page again, so the refused navigation has had its
    // chance to load.
    expect(app.lines.some((l) => l.includes('E2E evil-loaded'))).toBe(false);
  });

  it('listens on no TCP port', () => {
    const pids = processTree(app.child.pid!);
    // More than one process means the tree includes children of the application; otherwise their
    // ports would not be examined.
    expect(pids.length).toBeGreaterThan(1);
    expect(listeningTcpPorts(pids)).toEqual([]);
  });

  it('writes gpu-status.json once', async () => {
    const file = path.join(configHome, 'vellicor', 'gpu-status.json');
    // Polls up to 200 times at 50 ms, about 10 seconds, because no log line announces the file.
    for (let i = 0; i < 200 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
    const report = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(report.hardwareAccelerationDisabledByConfiguration).toBe(true);
    expect(Object.keys(report.featureStatus).length).toBeGreaterThan(0);
    // The mask keeps the permission bits only: read and write for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(app.lines.filter((l) => l.includes('GPU'))).toEqual([]);
  });

  it('a second launch exits 0 and the first shows its window', async () => {
    // Same data folder as the running application, which is what makes this launch a second
    // instance.
    const second = new AppProcess(configHome);
    expect(await second.exited).toBe(0);
    await app.waitFor('再次启动：显示主窗口');
    expect(second.lines.some((l) => l.includes('E2E'))).toBe(false);
  }, 30_000);

  it('closing the window quits with app.db closed', async () => {
    // The browser window going away is what closing it looks like from here.
    const browsers = processTree(app.child.pid!).filter((pid) => pid !== app.child.pid);
    // The list is taken before the first kill, and a process may end on its own once its parent is
    // gone, so a failed kill is ignored.
    for (const pid of browsers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    // Code 0 means the application ended by itself; a process killed by a signal would report
    // null.
    expect(await app.exited).toBe(0);
    expect(app.lines.some((l) => l.includes('应用数据库已关闭'))).toBe(true);
    expect(fs.existsSync(path.join(configHome, 'vellicor', 'app.db'))).toBe(true);
  }, 30_000);
});

describe.skipIf(!chromiumAvailable)('a start-up that fails before the window', () => {
  it('logs the failure, opens no page and exits 1', async () => {
    await buildBridge();
    const configHome = tempConfigHome();
    // Damaged files are set aside at start; a sound database whose schema refuses the migrations is not damaged.
    const SQL = await loadSqlEngine();
    const refusing = new SQL.Database();
    // The view occupies the table's name. SQLite can read from a view but not insert into it, so
    // the file opens normally and only the migrations fail.
    refusing.exec("CREATE VIEW schema_migrations AS SELECT 1 AS version, 'x' AS name");
    fs.mkdirSync(path.join(configHome, 'vellicor'), { recursive: true });
    fs.writeFileSync(path.join(configHome, 'vellicor', 'app.db'), refusing.export());
    refusing.close();
    const app = new AppProcess(configHome);
    try {
      expect(await app.exited).toBe(1);
      expect(app.lines.some((l) => l.startsWith('应用启动失败：'))).toBe(true);
      expect(app.lines.some((l) => l.includes('E2E'))).toBe(false);
    } finally {
      // Does nothing after a normal exit, because kill checks the exit code first.
      app.kill();
    }
  }, 40_000);
});

describe.skipIf(!chromiumAvailable)('the browser folder a killed application leaves', () => {
  /** The temporary folder whose profile the application's browser runs on, read from its command line. */
  function browserFolderOf(app: AppProcess): string {
    for (const pid of processTree(app.child.pid!)) {
      let args: string[];
      try {
        // Arguments in /proc are separated by NUL bytes. The process may vanish between listing
        // and reading, in which case the next one is tried.
        args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        continue;
      }
      const flag = args.find((arg) => arg.startsWith('--user-data-dir='));
      // The flag names the profile inside the temporary folder, so a profile at /tmp/a/profile
      // gives /tmp/a.
      if (flag) return path.dirname(flag.slice('--user-data-dir='.length));
    }
    throw new Error('no browser with a profile folder');
  }

  function killTree(app: AppProcess): void {
    // Once the process has ended its number may belong to another one, so nothing is looked up or
    // killed.
    if (app.child.exitCode !== null || app.child.signalCode !== null) return;
    // SIGKILL leaves the application no chance to tidy up, which is how the folder comes to be
    // left behind. The tree is listed in full first, since children of a dead parent can no longer
    // be found from the application's pid.
    for (const pid of processTree(app.child.pid!).reverse()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  it('is removed by the next start of the same data folder; another data folder keeps its own', async () => {
    await buildBridge();
    const configHome = tempConfigHome();
    const other = tempConfigHome();
    const first = new AppProcess(configHome);
    // Runs at the same time on another data folder, to show that the clean-up goes by data folder
    // and does not take every browser folder it finds.
    const bystander = new AppProcess(other);
    let second: AppProcess | undefined;
    const folders: string[] = [];
    try {
      await first.report('home-ready', 40_000);
      await bystander.report('home-ready', 40_000);
      const left = browserFolderOf(first);
      const kept = browserFolderOf(bystander);
      folders.push(left, kept);
      killTree(first);
      await first.exited;
      // Confirms the starting point: without a leftover folder, the check after the second start
      // would prove nothing.
      expect(fs.existsSync(left)).toBe(true);
      second = new AppProcess(configHome);
      await second.report('home-ready', 40_000);
      // Looked at only after home-ready, by which time the new start must have finished removing
      // the old folder.
      expect(fs.existsSync(left)).toBe(false);
      folders.push(browserFolderOf(second));
      expect(fs.existsSync(folders[2]!)).toBe(true);
      expect(fs.existsSync(kept)).toBe(true);
    } finally {
      for (const app of [first, bystander, second]) {
        if (app) killTree(app);
        // Waits for each exit before the folders are deleted, and passes over a second application
        // that was never started.
        await app?.exited;
      }
      for (const folder of folders) {
        try {
          // The first folder is normally gone already, which force accepts; retries cover files
          // still being released.
          fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
        } catch {
          // a browser still writing its profile; the folder stays in the temporary folder
        }
      }
    }
  }, 90_000);
});
