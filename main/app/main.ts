// The process entry of the main process.
import fs from 'node:fs';
import path from 'node:path';
import { ChromiumPlatform } from '../platform/chromium-platform.js';
import { showMessageDialog } from '../platform/native-dialogs.js';
import { isHeadlessRequested, PAGES_DIR_ENV } from '../platform/platform.js';
import { DEV_SERVER_ENV, startApplication } from './startup.js';

/**
 * Climbs from this module's folder to the nearest one holding package.json. At the filesystem root
 * dirname returns its own argument, which ends the loop with the module's folder as fallback.
 */
function projectRoot(): string {
  let dir = import.meta.dirname;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return import.meta.dirname;
    dir = parent;
  }
}

/**
 * A missing or malformed package.json, or a version that is no string, gives '' instead of
 * stopping the start.
 */
function readVersion(root: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

const root = projectRoot();
/**
 * With `||` an empty variable counts as unset; a relative path resolves against the working
 * directory.
 */
const pagesDir = path.resolve(process.env[PAGES_DIR_ENV] || path.join(root, 'dist', 'pages'));
const bridgeScriptPath = path.join(root, 'dist', 'bridge', 'page.js');

const devServerUrl = process.env[DEV_SERVER_ENV] || undefined;
const platform = new ChromiumPlatform({
  headless: isHeadlessRequested(),
  bridgeScriptPath,
  version: readVersion(root),
  viewOrigin: devServerUrl,
});

// Registered before start-up, so a signal during it also goes through the platform's quit.
process.on('SIGTERM', () => platform.quit());
process.on('SIGINT', () => platform.quit());

const app = await startApplication({
  platform,
  pagesDir,
  bridgeScriptPath,
  devServerUrl,
  notifyUser: (message) => void showMessageDialog('alert', message),
});
// Never rejects: a failed start shows only as phase 'stalled', a refused instance lock as
// 'quitting'.
await app.ready;
// A start-up that failed before the window opened is told to the user, and the process ends
// rather than holding the single-instance lock without a window.
if (app.phase() === 'stalled') {
  await showMessageDialog('alert', `应用启动失败：${app.startupError() ?? ''}`);
  process.exitCode = 1;
  platform.quit();
}
