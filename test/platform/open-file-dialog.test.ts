// A page's file input in a visible window, on a 1366x768 X screen of its own with no window
// manager: the open dialog fits the screen, and a double-click or Enter on a PDF picks it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_DESCRIPTOR, PageViewManager } from '../../main/core/page-view-manager.js';
import { ChromiumPlatform } from '../../main/platform/chromium-platform.js';
import { createNativeDialogs } from '../../main/platform/native-dialogs.js';
import { createFakeEncryptionProvider } from './fake-encryption.js';
import { buildBridge, chromiumAvailable, CHROMIUM, FIXTURE_PAGES, ROOT } from '../e2e/app-harness.js';

/**
 * The program which exits with an error when it finds nothing, and execFileSync turns that into a
 * throw, so a missing program answers false.
 */
const has = (program: string) => {
  try {
    execFileSync('which', [program], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
/**
 * The tests are skipped, not failed, unless the machine runs Linux and has Chromium and all three
 * X programs.
 */
const usable = process.platform === 'linux' && chromiumAvailable && ['Xvfb', 'xdotool', 'zenity'].every(has);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!usable)('the open dialog of a page file input, on a 1366x768 screen', () => {
  let xvfb: ChildProcess | undefined;
  let platform: ChromiumPlatform | undefined;
  let manager: PageViewManager;
  let env: NodeJS.ProcessEnv;
  const alerts: string[] = [];
  // While this is set, the open dialog is not shown and answers with this path instead. It is read
  // at each call, so a test can switch it on and must clear it afterwards.
  let missingAnswer: string | undefined;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'open-dialog-'));
  // The upper-case ending checks that the filter for ".pdf" ignores case.
  const pdf = path.join(folder, '采购合同 v2.PDF');
  // Uses env at the time of the call, so it works only after beforeAll has chosen the display.
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env, encoding: 'utf8' }).trim();

  // Polls for up to about ten seconds, since the dialog is a separate process that appears some
  // time after the click.
  async function dialogWindow(): Promise<string> {
    for (let i = 0; i < 200; i++) {
      // xdotool exits with an error when no window matches; "|| true" turns that into empty
      // output, so the loop can go on instead of throwing.
      const found = execFileSync('sh', ['-c', 'xdotool search --onlyvisible --name "^打开文件$" || true'], { env, encoding: 'utf8' }).trim();
      if (found) return found.split('\n')[0]!;
      await sleep(50);
    }
    throw new Error('no open dialog on the screen');
  }

  // Finds the home page by both frame name and address, then waits for its document and bridge,
  // because the tests call ocrApp straight away.
  async function viewFrame(): Promise<Frame> {
    const host = (platform!.getAllWindows()[0] as unknown as { page: Page }).page;
    for (let i = 0; i < 200; i++) {
      const frame = host.frames().find((f) => f.name().startsWith('vellicor-view-') && f.url().endsWith('home.html'));
      if (frame) {
        await frame.waitForFunction(() => document.readyState === 'complete' && typeof (window as any).ocrApp === 'object');
        return frame;
      }
      await sleep(50);
    }
    throw new Error('no home view');
  }

  beforeAll(async () => {
    fs.writeFileSync(pdf, '%PDF-1.4\n%%EOF\n');
    // A second file that the accept filter has to hide. If it were listed, the row clicked by the
    // tests might not be the PDF.
    fs.writeFileSync(path.join(folder, '说明.txt'), 'not offered');
    // Starting from the process id keeps parallel runs apart: process 1234 starts at 90 + 34 =
    // 124. The loop below then steps past displays whose socket or lock file exists.
    let display = 90 + (process.pid % 400);
    while (fs.existsSync(`/tmp/.X11-unix/X${display}`) || fs.existsSync(`/tmp/.X${display}-lock`)) display++;
    xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // Xvfb creates its socket when it is ready for clients, so starting the browser or xdotool
    // earlier could fail to connect. The wait ends after about five seconds either way.
    for (let i = 0; i < 100 && !fs.existsSync(`/tmp/.X11-unix/X${display}`); i++) await sleep(50);
    // An empty WAYLAND_DISPLAY keeps programs from opening on the desktop's Wayland session
    // instead of this X screen.
    env = { ...process.env, DISPLAY: `:${display}`, WAYLAND_DISPLAY: '' };
    // The platform options below carry no environment, unlike the dialogs and xdotool, so the
    // display is also set on this process.
    process.env['DISPLAY'] = env['DISPLAY'];
    // The home folder is the test folder, where the PDF and the text file were written.
    const native = createNativeDialogs({ env, homeDir: folder });
    await buildBridge();
    const bridge = path.join(ROOT, 'dist', 'bridge', 'page.js');
    platform = new ChromiumPlatform({
      headless: false,
      bridgeScriptPath: bridge,
      executablePath: CHROMIUM,
      appData: fs.mkdtempSync(path.join(os.tmpdir(), 'open-dialog-app-')),
      encryption: createFakeEncryptionProvider(),
      dialogs: {
        // The real zenity dialog, or an answer naming a file that is not there (as a name typed
        // into the dialog can be).
        showOpenDialog: (parent, options) => (missingAnswer ? Promise.resolve({ canceled: false, filePaths: [missingAnswer] }) : native.showOpenDialog(parent, options)),
        showSaveDialog: (parent, options) => native.showSaveDialog(parent, options),
      },
      // Alerts are collected instead of shown, and answered at once so that the page is not left
      // waiting.
      showMessage: async (_kind, message) => {
        alerts.push(message);
        return undefined;
      },
      logError: () => {},
    });
    await platform.whenReady();
    const window = platform.createMainWindow({ title: 't', width: 1280, height: 860, minWidth: 980, minHeight: 700 });
    manager = new PageViewManager({ window, bridgeScriptPath: bridge, rendererDirectory: FIXTURE_PAGES, logError: () => {} });
    // Requests are accepted only from views the manager holds; getFilePath in the page needs this
    // to be set up before it is used.
    platform.ipc.setSenderCheck((sender) => manager.contains(sender));
    manager.openInitialPage(HOME_DESCRIPTOR, pathToFileURL(path.join(FIXTURE_PAGES, 'home.html')).toString());
    await (window as unknown as { whenShown(): Promise<void> }).whenShown();
    const frame = await viewFrame();
    await frame.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      input.accept = '.pdf,application/pdf';
      // The page writes the resolved path to a body attribute, which gives the tests something to
      // wait for and read from outside.
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        void (window as any).ocrApp.getFilePath(file).then((p: string) => document.body.setAttribute('data-picked', p));
      });
      document.body.append(input);
    });
  }, 90_000);

  // The optional chaining lets clean-up run even when beforeAll stopped halfway. The browser
  // closes before its X server is ended.
  afterAll(async () => {
    await platform?.hiddenWindows.close();
    await (platform as unknown as { context?: { close(): Promise<void> } })?.context?.close();
    xvfb?.kill();
  });

  async function openDialog(frame: Frame): Promise<Record<string, number>> {
    // Clears the last result, or the second case would see the path picked by the first and pass
    // without a pick.
    await frame.evaluate(() => {
      document.body.removeAttribute('data-picked');
      // Picking the same file again would not be a change.
      (document.getElementById('pick') as HTMLInputElement).value = '';
    });
    await frame.click('#pick');
    const id = await dialogWindow();
    // The dialog is brought inside the screen a moment after it shows.
    let geometry: Record<string, number> = {};
    for (let i = 0; i < 100; i++) {
      // The shell form prints lines such as "X=43", which become number entries such as X: 43.
      geometry = Object.fromEntries(xdotool('getwindowgeometry', '--shell', id).split('\n').map((l) => l.split('=')).map(([k, v]) => [k!, Number(v)]));
      // Leaves as soon as the dialog fits vertically. After 100 tries the last geometry is
      // returned as it is, and the caller's expectations report the misfit.
      if (geometry['HEIGHT']! <= 768 && geometry['Y']! >= 0 && geometry['Y']! + geometry['HEIGHT']! <= 768) break;
      await sleep(50);
    }
    // Lets the dialog settle before the caller clicks at coordinates worked out from this
    // geometry.
    await sleep(500);
    return geometry;
  }

  // Each pick gets screen coordinates, not coordinates within the window. The Enter case pauses
  // 0.3 seconds so that the selection is made before the key arrives.
  it.each([
    ['a double-click on the file', (x: number, y: number) => xdotool('mousemove', String(x), String(y), 'click', '--repeat', '2', '--delay', '80', '1')],
    ['a click on the file and Enter', (x: number, y: number) => xdotool('mousemove', String(x), String(y), 'click', '1', 'sleep', '0.3', 'key', 'Return')],
  ])('picks the PDF with %s, in a dialog inside the screen', async (_name, pick) => {
    const frame = await viewFrame();
    const geometry = await openDialog(frame);
    expect(geometry['X']! + geometry['WIDTH']!).toBeLessThanOrEqual(1366);
    expect(geometry['Y']! + geometry['HEIGHT']!).toBeLessThanOrEqual(768);
    // The folder's only PDF is the first row of the list: the filter hides the text file and
    // matches the upper-case ending.
    pick(geometry['X']! + 300, geometry['Y']! + 85);
    // The path arrives through an asynchronous bridge call after the dialog closes, so it cannot
    // be read right after the pick.
    await frame.waitForFunction(() => document.body.hasAttribute('data-picked'), undefined, { timeout: 10_000 });
    expect(await frame.evaluate(() => document.body.getAttribute('data-picked'))).toBe(pdf);
  }, 40_000);

  it('says so when the dialog answers a name that names no file', async () => {
    const frame = await viewFrame();
    // Must be set before the click, because the click makes the page ask for the dialog.
    missingAnswer = path.join(folder, '不存在.pdf');
    await frame.evaluate(() => document.body.removeAttribute('data-picked'));
    await frame.click('#pick');
    for (let i = 0; i < 200 && alerts.length === 0; i++) await sleep(50);
    expect(alerts).toEqual([`无法打开所选文件：${missingAnswer}。请确认文件存在后重新选择。`]);
    // The alert replaces the pick: no change event may reach the page for a file that is not
    // there.
    expect(await frame.evaluate(() => document.body.hasAttribute('data-picked'))).toBe(false);
    missingAnswer = undefined;
  }, 40_000);
});
