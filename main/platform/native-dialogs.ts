// Native file dialogs: zenity on Linux, a PowerShell (Windows Forms) dialog on Windows. Without a
// dialog program, or without a display, a dialog answers as cancelled.
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { OpenDialogOptions, PlatformDialogs, PlatformWindow, SaveDialogOptions, FileFilter } from './platform.js';
import { fitWindowBounds } from './window-bounds.js';

/** Runs a dialog program to its end; onStart learns its process id once it runs. */
export type DialogRunner = (
  command: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
  onStart?: (pid: number) => void,
) => Promise<{ code: number | null; stdout: string }>;

function exitCode(error: unknown): number | null {
  if (!error) return 0;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'number' ? code : null;
}

export const runDialogProgram: DialogRunner = (command, args, env, onStart) =>
  new Promise((resolve) => {
    const child = execFile(command, args, { encoding: 'utf8', windowsHide: false, maxBuffer: 1 << 20, ...(env ? { env } : {}) }, (error, stdout) => {
      resolve({ code: exitCode(error), stdout: stdout ?? '' });
    });
    if (child.pid !== undefined) onStart?.(child.pid);
  });

/** Runs a helper for at most timeoutMs; null when it failed, was missing or took too long. */
function runHelper(command: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8', env, timeout: timeoutMs }, (error, stdout) => resolve(error ? null : stdout));
  });
}

/**
 * Brings a dialog program's window inside the screen and gives it the keyboard when no window
 * manager does. GTK sizes its file chooser from the font alone, and without a window manager
 * the dialog can be taller than the screen with its buttons out of sight, while Enter still
 * goes to the browser window. A window manager places, sizes and focuses the dialog itself
 * (and xdotool's geometry then leaves out the decorations), so its work is left alone. Needs
 * xdotool; without it the dialog stays as it came.
 */
export async function placeDialogWindow(pid: number, env: NodeJS.ProcessEnv): Promise<void> {
  const found = await runHelper('xdotool', ['search', '--sync', '--onlyvisible', '--pid', String(pid)], env, 15_000);
  const id = found?.split('\n').map((line) => line.trim()).find(Boolean);
  if (!id) return;
  // Only a window manager answers which window is active.
  if ((await runHelper('xdotool', ['getactivewindow'], env, 5_000)) !== null) return;
  await runHelper('xdotool', ['windowfocus', id], env, 5_000);
  const screen = (await runHelper('xdotool', ['getdisplaygeometry'], env, 5_000))?.trim().split(/\s+/).map(Number);
  const shell = await runHelper('xdotool', ['getwindowgeometry', '--shell', id], env, 5_000);
  if (!screen || screen.length !== 2 || !shell) return;
  const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(shell)?.[1] ?? NaN);
  const window = { left: value('X'), top: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  if (Object.values(window).some((n) => !Number.isFinite(n))) return;
  const fitted = fitWindowBounds(window, { left: 0, top: 0, width: screen[0]!, height: screen[1]! });
  if (fitted.width === window.width && fitted.height === window.height && fitted.left === window.left && fitted.top === window.top) return;
  await runHelper('xdotool', ['windowsize', id, String(fitted.width), String(fitted.height), 'windowmove', id, String(fitted.left), String(fitted.top)], env, 5_000);
}

/** A pattern matching the ending in any case ("*.[pP][dD][fF]"): GTK compares patterns case by case. */
function caselessPattern(extension: string): string {
  const letters = [...extension].map((c) => (c.toLowerCase() !== c.toUpperCase() ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c));
  return `*.${letters.join('')}`;
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map(caselessPattern).join(' ')}`);
}

function psQuote(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

function psFilter(filters: FileFilter[] | undefined): string {
  if (!filters?.length) return '';
  const parts = filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`);
  return `$d.Filter = ${psQuote(parts.join('|'))}; `;
}

const MIME_EXTENSIONS: Record<string, string[]> = {
  'application/pdf': ['pdf'],
  'image/png': ['png'],
  'image/jpeg': ['jpg', 'jpeg'],
  'image/bmp': ['bmp'],
  'image/webp': ['webp'],
  'image/*': ['png', 'jpg', 'jpeg', 'bmp', 'webp'],
};

/**
 * The dialog filter for a file input's accept list (".pdf,application/pdf"); none when the list
 * is empty or names nothing known, so that every file can be picked.
 */
export function acceptFilters(accept: string | null | undefined): FileFilter[] {
  const extensions: string[] = [];
  for (const token of (accept ?? '').split(',').map((t) => t.trim().toLowerCase())) {
    const found = token.startsWith('.') ? [token.slice(1)] : (MIME_EXTENSIONS[token] ?? []);
    for (const extension of found) if (extension && !extensions.includes(extension)) extensions.push(extension);
  }
  if (!extensions.length) return [];
  return [{ name: `支持的文件（${extensions.map((e) => `*.${e}`).join('、')}）`, extensions }];
}

export interface NativeDialogOptions {
  platform?: NodeJS.Platform;
  run?: DialogRunner;
  env?: NodeJS.ProcessEnv;
  /** Where the first dialog starts; the user's home folder when absent. */
  homeDir?: string;
  /** Puts a started file dialog's window on the screen, in front (Linux). */
  placeWindow?: (pid: number, env: NodeJS.ProcessEnv) => Promise<void>;
}

const C_LOCALES = new Set(['', 'C', 'POSIX']);

/**
 * The dialog program's environment: its texts in Chinese like the rest of the application. The
 * language list is only honoured under a locale other than plain C, which then becomes C.UTF-8.
 */
export function chineseDialogEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const messages = env['LC_ALL'] || env['LC_MESSAGES'] || env['LANG'] || '';
  return { ...env, LANGUAGE: 'zh_CN:zh', ...(C_LOCALES.has(messages) ? { LC_ALL: 'C.UTF-8' } : {}) };
}

export function createNativeDialogs(options: NativeDialogOptions = {}): PlatformDialogs {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runDialogProgram;
  const env = options.env ?? process.env;
  const hasDisplay = platform !== 'linux' || !!(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
  const dialogEnv = chineseDialogEnv(env);
  const placeWindow = options.placeWindow ?? placeDialogWindow;
  const runZenity = (args: string[]) => run('zenity', args, dialogEnv, (pid) => void placeWindow(pid, dialogEnv).catch(() => {}));
  // A dialog starts in the folder last chosen in one, else in the user's home folder (never in
  // the program's working folder).
  let lastFolder = options.homeDir ?? os.homedir();
  const remember = (chosen: string, isFolder: boolean) => {
    lastFolder = isFolder ? chosen : path.dirname(chosen);
  };
  const startPath = (suggested: string | undefined): string =>
    suggested && path.isAbsolute(suggested) ? suggested : path.join(lastFolder, suggested ?? '');

  async function open(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    if (!hasDisplay) return { canceled: true, filePaths: [] };
    const folder = options.properties.includes('openDirectory');
    const multiple = options.properties.includes('multiSelections');
    if (platform === 'win32') {
      const script = folder
        ? `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = ${psQuote(options.title ?? '')}; $d.SelectedPath = ${psQuote(lastFolder)}; if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.SelectedPath }`
        : `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${psQuote(options.title ?? '')}; $d.InitialDirectory = ${psQuote(lastFolder)}; ${psFilter(options.filters)}$d.Multiselect = $${multiple}; if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileNames -join [char]10 }`;
      const result = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script]);
      const paths = result.code === 0 ? result.stdout.split(/\r?\n/).map((p) => p.trim()).filter(Boolean) : [];
      if (paths.length) remember(paths[0]!, folder);
      return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    }
    const args = ['--file-selection', `--title=${options.title ?? ''}`, '--separator=\n', `--filename=${path.join(lastFolder, path.sep)}`];
    if (folder) args.push('--directory');
    if (multiple) args.push('--multiple');
    if (!folder) args.push(...zenityFilters(options.filters));
    const result = await runZenity(args);
    const paths = result.code === 0 ? result.stdout.split('\n').map((p) => p.replace(/\r$/, '')).filter(Boolean) : [];
    if (paths.length) remember(paths[0]!, folder);
    return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  async function save(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    if (!hasDisplay) return { canceled: true };
    if (platform === 'win32') {
      const start = startPath(options.defaultPath);
      const script = `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = ${psQuote(options.title ?? '')}; $d.InitialDirectory = ${psQuote(path.dirname(start))}; $d.FileName = ${psQuote(path.basename(options.defaultPath ?? ''))}; ${psFilter(options.filters)}if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileName }`;
      const result = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script]);
      const filePath = result.code === 0 ? result.stdout.trim() : '';
      if (filePath) remember(filePath, false);
      return filePath ? { canceled: false, filePath } : { canceled: true };
    }
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? ''}`, ...zenityFilters(options.filters)];
    args.push(`--filename=${options.defaultPath ? startPath(options.defaultPath) : path.join(lastFolder, path.sep)}`);
    const result = await runZenity(args);
    const filePath = result.code === 0 ? result.stdout.replace(/\r?\n$/, '') : '';
    if (filePath) remember(filePath, false);
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  return {
    showOpenDialog: (_parent: PlatformWindow | null, options: OpenDialogOptions) => open(options),
    showSaveDialog: (_parent: PlatformWindow | null, options: SaveDialogOptions) => save(options),
  };
}

/** A page's alert or confirm shown to the user; answers whether it was accepted. */
export async function showMessageDialog(
  kind: 'alert' | 'confirm',
  message: string,
  options: NativeDialogOptions = {},
): Promise<boolean | undefined> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runDialogProgram;
  const env = options.env ?? process.env;
  if (platform === 'linux' && !(env['DISPLAY'] || env['WAYLAND_DISPLAY'])) return undefined;
  if (platform === 'win32') {
    const buttons = kind === 'confirm' ? 'OKCancel' : 'OK';
    const script = `Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.MessageBox]::Show(${psQuote(message)}, 'Tessaly工具', '${buttons}')`;
    const result = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script]);
    if (result.code !== 0) return undefined;
    return result.stdout.trim() === 'OK';
  }
  const result = await run('zenity', [kind === 'confirm' ? '--question' : '--info', '--no-markup', `--text=${message}`, '--title=Tessaly工具'], chineseDialogEnv(env));
  if (result.code === null) return undefined;
  return result.code === 0;
}
