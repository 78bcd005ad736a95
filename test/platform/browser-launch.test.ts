// What a browser start takes besides its flags: the display check, the environment that keeps
// the browser's files in the data folder, the flags of a start without sandbox, the preferences.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { browserEnvironment, launchCommand, missingDisplay, noDisplayMessage, sandboxArgs, writeProfilePreferences } from '../../main/platform/browser-launch.js';

describe('browser launch', () => {
  // A display counts as missing only when a headed start on Linux has neither DISPLAY nor
  // WAYLAND_DISPLAY; either variable is enough. The platform and the environment are passed in, so
  // the rows give the same result on whatever system runs the tests.
  it.each([
    [false, 'linux', {}, true],
    [false, 'linux', { DISPLAY: ':99' }, false],
    [false, 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    [true, 'linux', {}, false],
    [false, 'win32', {}, false],
    [false, 'darwin', {}, false],
  ] as const)('headless %s on %s with %o: display missing %s', (headless, platform, env, expected) => {
    expect(missingDisplay(headless, platform, env)).toBe(expected);
  });

  const root = '/home/u/vellicor';
  // Builds an argument list shaped like process.argv: the node binary, the absolute script path
  // under root, then the arguments. The npx rows expect that path back relative to root.
  const entry = (file: string, ...args: string[]) => ['/usr/bin/node', path.join(root, file), ...args];
  const npmRun = (event: string, script: string, command = 'run') => ({ npm_lifecycle_event: event, npm_lifecycle_script: script, npm_command: command });
  // In the row with script 'node main.js --fixed', the argument list holds --fixed, --data and d,
  // but the expected command ends in '--data d': what the script text already passes must not be
  // repeated after '--'. Without npm variables, or with a script name unfit for a shell, the
  // fallback names the command. A value such as it's is quoted as 'it'\''s' so that it can be
  // pasted.
  it.each([
    ['npm run demo', npmRun('demo', 'tsx tools/demo.ts'), entry('tools/demo.ts'), 'demo', 'npm run demo'],
    ['npm run demo -- --data DIR', npmRun('demo', 'tsx tools/demo.ts'), entry('tools/demo.ts', '--data', '/tmp/试用 数据'), 'demo', "npm run demo -- --data '/tmp/试用 数据'"],
    ['npm start', npmRun('start', 'npm run build && node dist/main/app/main.js', 'start'), entry('dist/main/app/main.js'), 'start', 'npm start'],
    ['npm start -- --x', npmRun('start', 'npm run build && node dist/main/app/main.js', 'start'), entry('dist/main/app/main.js', '--x'), 'start', 'npm start -- --x'],
    ['arguments the script passes itself', npmRun('go', 'node main.js --fixed'), entry('main.js', '--fixed', '--data', 'd'), 'start', 'npm run go -- --data d'],
    ['npx tsx', { npm_lifecycle_event: 'npx', npm_lifecycle_script: "'tsx'", npm_command: 'exec' }, entry('main/app/main.ts', '--data', 'd'), 'start', 'npx tsx main/app/main.ts --data d'],
    ['npx tsx for the try-out', { npm_lifecycle_event: 'npx', npm_lifecycle_script: "'tsx'", npm_command: 'exec' }, entry('tools/demo.ts'), 'demo', 'npx tsx tools/demo.ts'],
    ['no npm', {}, entry('dist/main/app/main.js'), 'start', 'npm start'],
    ['no npm, the try-out with its data folder', {}, entry('tools/demo.ts', '--data', "it's"), 'demo', "npm run demo -- --data 'it'\\''s'"],
    ['a script name that is not one', { npm_lifecycle_event: 'x; rm -rf /' }, entry('main.js'), 'start', 'npm start'],
  ])('without a display names the command that was typed: %s', (_name, env, argv, fallback, command) => {
    expect(launchCommand(env, argv, root, fallback)).toBe(command);
    // The full-width comma right after the command pins its end, so a stray extra argument would
    // fail here.
    expect(noDisplayMessage(env, argv, root, fallback)).toContain(`xvfb-run -a ${command}，`);
  });

  it('the try-out without a display says so and stops before its banner, naming npm run demo with its arguments', () => {
    // As `npm run demo -- --no-build --data DIR` starts it, whatever npm started this run.
    const env: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('npm_')));
    // The child inherits this environment, so a display set on the machine running the tests would
    // let the start go past the check.
    delete env['DISPLAY'];
    delete env['WAYLAND_DISPLAY'];
    delete env['VELLICOR_HEADLESS'];
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-no-display-'));
    // Node is started directly, with tsx as a loader, and the npm variables are set by hand, so
    // the message depends on these values and not on how the tests were launched.
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', '..', 'tools', 'demo.ts'), '--no-build', '--data', data], {
      env: { ...env, npm_lifecycle_event: 'demo', npm_lifecycle_script: 'tsx tools/demo.ts', npm_command: 'run' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    // The folder is expected without quotes, which holds as long as the temp path has no character
    // that needs quoting.
    expect(run.stderr).toContain(`xvfb-run -a npm run demo -- --no-build --data ${data}，`);
    expect(run.stdout + run.stderr).not.toContain('试用环境');
    // An empty folder shows that the start stopped before it wrote anything there.
    expect(fs.readdirSync(data)).toEqual([]);
  }, 60_000);

  it('points the browser config, caches and settings backend into its data folder, in Chinese, on Linux', () => {
    // HOME and PATH must pass through unchanged, while the XDG_CONFIG_HOME given here must be
    // replaced by the one in the data folder.
    const env = browserEnvironment('/data/vellicor/browser', 'linux', { HOME: '/home/u', XDG_CONFIG_HOME: '/home/u/.config', PATH: '/bin' });
    expect(env).toEqual({
      HOME: '/home/u',
      PATH: '/bin',
      XDG_CONFIG_HOME: path.join('/data/vellicor/browser', 'config'),
      XDG_CACHE_HOME: path.join('/data/vellicor/browser', 'cache'),
      GSETTINGS_BACKEND: 'memory',
      LANGUAGE: 'zh_CN:zh',
    });
    // On Windows the environment comes back with nothing added.
    expect(browserEnvironment('/data/browser', 'win32', { APPDATA: 'C:\\x' })).toEqual({ APPDATA: 'C:\\x' });
  });

  it('hides the no-sandbox warning bar only when the sandbox is off', () => {
    expect(sandboxArgs(true)).toEqual([]);
    expect(sandboxArgs(false)).toEqual(['--test-type']);
  });

  it('writes preferences that turn translation offers off', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-launch-'));
    try {
      // The profile folder does not exist yet, so the call has to create it along with Default,
      // where Chromium keeps the preferences of its default profile.
      writeProfilePreferences(path.join(dir, 'profile'));
      const prefs = JSON.parse(fs.readFileSync(path.join(dir, 'profile', 'Default', 'Preferences'), 'utf8'));
      expect(prefs.translate).toEqual({ enabled: false });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
