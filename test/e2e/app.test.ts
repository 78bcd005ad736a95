import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, buildBridge, chromiumAvailable, listeningTcpPorts, processTree, tempConfigHome } from './app-harness.js';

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
    await app.report('home-ready', 40_000);
  }, 60_000);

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
    await app.waitFor((l) => l.includes('E2E list-tabs ') && l.includes('"activeId":"home"'));
    const listSaw = app.reports<TabState>('list-tabs');
    const homeSaw = app.reports<TabState>('home-tabs');
    expect(listSaw.some((s) => s.tabs.map((t) => t.id).join() === 'home,list')).toBe(true);
    expect(homeSaw.some((s) => s.tabs.map((t) => t.id).join() === 'home,list' && s.activeId === 'list')).toBe(true);
    expect(homeSaw.some((s) => s.tabs.map((t) => t.id).join() === 'home,list' && s.activeId === 'home')).toBe(true);
    expect(await app.report('home-activated')).toBe(true);
  });

  it('each view has its own session storage', async () => {
    expect(await app.report('list-storage')).toBeNull();
    expect(await app.report('new-storage')).toBeNull();
  });

  it('markdown with script, handlers, javascript: links and meta refresh stays inert', async () => {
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
    expect(app.lines.some((l) => l.includes('E2E evil-loaded'))).toBe(false);
  });

  it('listens on no TCP port', () => {
    const pids = processTree(app.child.pid!);
    expect(pids.length).toBeGreaterThan(1);
    expect(listeningTcpPorts(pids)).toEqual([]);
  });

  it('writes gpu-status.json once', async () => {
    const file = path.join(configHome, 'vellicor', 'gpu-status.json');
    for (let i = 0; i < 200 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
    const report = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(report.hardwareAccelerationDisabledByConfiguration).toBe(true);
    expect(Object.keys(report.featureStatus).length).toBeGreaterThan(0);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(app.lines.filter((l) => l.includes('GPU'))).toEqual([]);
  });

  it('a second launch exits 0 and the first shows its window', async () => {
    const second = new AppProcess(configHome);
    expect(await second.exited).toBe(0);
    await app.waitFor('再次启动：显示主窗口');
    expect(second.lines.some((l) => l.includes('E2E'))).toBe(false);
  }, 30_000);

  it('closing the window quits with app.db closed', async () => {
    // The browser window going away is what closing it looks like from here.
    const browsers = processTree(app.child.pid!).filter((pid) => pid !== app.child.pid);
    for (const pid of browsers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    expect(await app.exited).toBe(0);
    expect(app.lines.some((l) => l.includes('应用数据库已关闭'))).toBe(true);
    expect(fs.existsSync(path.join(configHome, 'vellicor', 'app.db'))).toBe(true);
  }, 30_000);
});

describe.skipIf(!chromiumAvailable)('a start-up that fails before the window', () => {
  it('logs the failure, opens no page and exits 1', async () => {
    await buildBridge();
    const configHome = tempConfigHome();
    // A damaged app.db is set aside and replaced at start; a folder in its place cannot be.
    fs.mkdirSync(path.join(configHome, 'vellicor', 'app.db'), { recursive: true });
    const app = new AppProcess(configHome);
    try {
      expect(await app.exited).toBe(1);
      expect(app.lines.some((l) => l.startsWith('应用启动失败：'))).toBe(true);
      expect(app.lines.some((l) => l.includes('E2E'))).toBe(false);
    } finally {
      app.kill();
    }
  }, 40_000);
});
