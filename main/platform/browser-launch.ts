// What every browser start needs besides its flags: where the browser may write, the profile's
// preferences, the flags that follow from running without the sandbox, and the check that a
// headed window can be shown at all.
import fs from 'node:fs';
import path from 'node:path';

/** A word as a POSIX shell reads it back: bare when plain, else in single quotes. */
function shellWord(word: string): string {
  return /^[\p{L}\p{N}_./:=@%+,-]+$/u.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

/** The words npm ran for a script: its last command, after any "&&" (npm's quotes removed). */
function scriptWords(script: string): string[] {
  const last = script.split(/&&|\|\||;/).pop() ?? '';
  return last.trim().split(/\s+/).filter(Boolean).map((word) => word.replace(/^'(.*)'$/, '$1'));
}

/** The arguments the user added after the script: those the script passes itself are left out. */
function addedArguments(script: string, argv: readonly string[], cwd: string): string[] {
  const given = argv.slice(2);
  const words = scriptWords(script);
  const entry = argv[1] === undefined ? -1 : words.findIndex((word) => path.resolve(cwd, word) === argv[1]);
  const own = entry < 0 ? [] : words.slice(entry + 1);
  return own.every((word, i) => given[i] === word) ? given.slice(own.length) : given;
}

/**
 * The command that started this process, to run again under xvfb-run: "npx <bin> <file> …" for
 * npx, "npm start" or "npm run <script>" with the arguments given after "--", and without npm
 * `fallbackScript` ("start" or the try-out's "demo") with the arguments given.
 */
export function launchCommand(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv,
  cwd: string = process.cwd(),
  fallbackScript = 'start',
): string {
  const script = env['npm_lifecycle_event'] ?? '';
  const npmScript = (name: string, added: string[]) =>
    `${name === 'start' ? 'npm start' : `npm run ${name}`}${added.length > 0 ? ` -- ${added.map(shellWord).join(' ')}` : ''}`;
  if (env['npm_command'] === 'exec' && argv[1] !== undefined) {
    const bin = scriptWords(env['npm_lifecycle_script'] ?? '')[0];
    const file = path.relative(cwd, argv[1]) || argv[1];
    if (bin) return ['npx', bin, file, ...argv.slice(2)].map(shellWord).join(' ');
  }
  if (script !== '' && script !== 'npx' && /^[\w:.-]+$/.test(script)) return npmScript(script, addedArguments(env['npm_lifecycle_script'] ?? '', argv, cwd));
  return npmScript(fallbackScript, argv.slice(2));
}

/** Said when no window can open; it names the command that was run, to run again under xvfb-run. */
export function noDisplayMessage(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv,
  cwd: string = process.cwd(),
  fallbackScript = 'start',
): string {
  return `当前没有图形界面，请在桌面会话中启动本应用（在服务器上可用 xvfb-run -a ${launchCommand(env, argv, cwd, fallbackScript)}，或设置 VELLICOR_HEADLESS=1 无窗口运行）。`;
}

export const NO_DISPLAY_MESSAGE = noDisplayMessage({}, []);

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
