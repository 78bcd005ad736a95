// What every browser start needs besides its flags: where the browser may write, the profile's
// preferences, the flags that follow from running without the sandbox, and the check that a
// headed window can be shown at all.
import fs from 'node:fs';
import path from 'node:path';

/** Said when a window is wanted but no graphical session exists (Linux without X or Wayland). */
/** The npm command the user ran ("npm start", "npm run demo"); "npm start" when npm names none. */
export function launchCommand(env: NodeJS.ProcessEnv = process.env): string {
  const script = env['npm_lifecycle_event'] ?? '';
  if (script === '' || script === 'start' || !/^[\w:.-]+$/.test(script)) return 'npm start';
  return `npm run ${script}`;
}

/** Said when no window can open; it names the command that was run, to run again under xvfb-run. */
export function noDisplayMessage(env: NodeJS.ProcessEnv = process.env): string {
  return `当前没有图形界面，请在桌面会话中启动本应用（在服务器上可用 xvfb-run -a ${launchCommand(env)}，或设置 VELLICOR_HEADLESS=1 无窗口运行）。`;
}

export const NO_DISPLAY_MESSAGE = noDisplayMessage({});

/** True when a headed browser cannot open a window here. */
export function missingDisplay(headless: boolean, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (headless || platform !== 'linux') return false;
  return !env['DISPLAY'] && !env['WAYLAND_DISPLAY'];
}

/**
 * The browser's environment on Linux: its crash database, caches and settings backend point into
 * `browserDataDir` (a folder of the application's data folder), so that nothing lands in
 * ~/.config/chromium or ~/.cache/dconf. Elsewhere the environment is passed on unchanged.
 */
export function browserEnvironment(browserDataDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (platform !== 'linux') return { ...env };
  return {
    ...env,
    XDG_CONFIG_HOME: path.join(browserDataDir, 'config'),
    XDG_CACHE_HOME: path.join(browserDataDir, 'cache'),
    GSETTINGS_BACKEND: 'memory',
    // The browser's own texts (its alert and confirm dialogs) follow LANGUAGE on Linux, not --lang.
    LANGUAGE: 'zh_CN:zh',
  };
}

/**
 * Flags that follow from the sandbox choice. Without the sandbox the browser puts a warning bar
 * about "--no-sandbox" over the window; the application says so in its log instead.
 */
export function sandboxArgs(chromiumSandbox: boolean): string[] {
  return chromiumSandbox ? [] : ['--test-type'];
}

/** The profile's first preferences: no offer to translate the (Chinese) pages. */
export function writeProfilePreferences(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  fs.mkdirSync(dir, { recursive: true });
  const preferences = { translate: { enabled: false }, browser: { check_default_browser: false } };
  fs.writeFileSync(path.join(dir, 'Preferences'), JSON.stringify(preferences));
}
