// For page tests: the real Chromium platform, page view manager and bridge, headless, over a
// folder of built pages, with request handlers given by the test. Frames of the tabs can be
// driven with Playwright (setInputFiles, click, evaluate).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { HOME_DESCRIPTOR, PageViewManager, type PageDescriptor } from '../../main/core/page-view-manager.js';
import { createFakeEncryptionProvider } from '../../main/core/secret-store.js';
import { ChromiumPlatform } from '../../main/platform/chromium-platform.js';
import type { IpcHandler } from '../../main/platform/ipc.js';
import { StandInDialogs } from '../../main/platform/stand-in-platform.js';
import { buildBridge, CHROMIUM, ROOT } from '../e2e/app-harness.js';

export interface PageHarnessOptions {
  /** The folder of the built pages. */
  pagesDir: string;
  /** The page the home tab shows first (default "login.html"). */
  firstPage?: string;
  /** Request handlers by channel; a handler receives (event, ...args). */
  handlers?: Record<string, IpcHandler>;
  /** Answers of page confirms, in order; alerts are recorded; an empty list declines. */
  confirmAnswers?: boolean[];
}

export interface PageHarness {
  platform: ChromiumPlatform;
  manager: PageViewManager;
  dialogs: StandInDialogs;
  /** Every alert and confirm the pages showed, as "alert:<text>" or "confirm:<text>". */
  messages: string[];
  /** The frame of a tab, once its page has loaded and has the bridge. */
  frameOf(tabId: string): Promise<Frame>;
  host(): Page;
  openTab(descriptor: Omit<PageDescriptor, 'closable'>, fromTab?: string): void;
  close(): Promise<void>;
}

export async function startPageHarness(options: PageHarnessOptions): Promise<PageHarness> {
  await buildBridge();
  const bridge = path.join(ROOT, 'dist', 'bridge', 'page.js');
  const messages: string[] = [];
  const confirms = [...(options.confirmAnswers ?? [])];
  const dialogs = new StandInDialogs();
  const platform = new ChromiumPlatform({
    headless: true,
    bridgeScriptPath: bridge,
    executablePath: CHROMIUM,
    appData: fs.mkdtempSync(path.join(os.tmpdir(), 'page-harness-')),
    encryption: createFakeEncryptionProvider(),
    dialogs,
    showMessage: async (kind, message) => {
      messages.push(`${kind}:${message}`);
      return kind === 'confirm' ? (confirms.shift() ?? false) : true;
    },
    logError: () => {},
  });
  await platform.whenReady();
  const window = platform.createMainWindow({ title: 'Tessaly工具', width: 1280, height: 860, minWidth: 980, minHeight: 700 });
  const manager = new PageViewManager({ window, bridgeScriptPath: bridge, rendererDirectory: options.pagesDir, logError: () => {} });
  platform.ipc.setSenderCheck((sender) => manager.contains(sender));
  platform.ipc.on('page:open', (event, descriptor) => manager.openPage(event.sender as never, descriptor));
  platform.ipc.on('page:close', (event, id) => manager.closePage(event.sender as never, id === undefined ? '' : String(id)));
  platform.ipc.handle('page:getTabs', (event) => manager.getState(event.sender as never));
  for (const [channel, handler] of Object.entries(options.handlers ?? {})) platform.ipc.handle(channel, handler);
  manager.openInitialPage(HOME_DESCRIPTOR, pathToFileURL(path.join(options.pagesDir, options.firstPage ?? 'login.html')).toString());
  await (window as unknown as { whenShown(): Promise<void> }).whenShown();
  const host = (): Page => (platform.getAllWindows()[0] as unknown as { page: Page }).page;

  async function frameOf(tabId: string): Promise<Frame> {
    for (let i = 0; i < 200; i++) {
      const page = manager.pages.get(tabId);
      const url = page?.view.getURL();
      // A new view's frame starts on about:blank, which already has the bridge and a complete
      // document; taking it would race the navigation to the tab's page.
      const frame =
        url && url !== 'about:blank'
          ? host().frames().find((f) => f.name().startsWith('vellicor-view-') && f.url() === url)
          : undefined;
      if (frame) {
        await frame.waitForFunction(() => document.readyState === 'complete' && typeof (window as unknown as { ocrApp?: unknown }).ocrApp === 'object');
        return frame;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`no loaded page for tab ${tabId}`);
  }

  return {
    platform,
    manager,
    dialogs,
    messages,
    frameOf,
    host,
    openTab(descriptor, fromTab = manager.activePageId) {
      manager.openPage(manager.pages.get(fromTab)!.view, descriptor);
    },
    async close() {
      await platform.hiddenWindows.close();
      await (platform as unknown as { context?: { close(): Promise<void> } }).context?.close();
    },
  };
}
