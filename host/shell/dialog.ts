// File, folder and save dialogs, and the page's alert / confirm / prompt boxes shown as the app's own. Native
// dialogs come from the platform's own tools (zenity or kdialog on Linux, osascript on macOS, PowerShell on
// Windows), each started with an argument array, never through a shell. With a scripted answer file
// (VEXO_DIALOG_ANSWERS) every dialog but an alert takes the next queued answer instead.
import { spawn } from 'node:child_process';
import { guardChild } from '../lib/child-guard';
import { readFileSync } from 'node:fs';
import { writeJsonAtomicSync } from '../lib/atomic-write';
import { utf8LocaleEnv } from '../lib/locale';
import type { FileFilter, OpenDialogOptions, PageDialogAnswer, PageDialogRequest, PageDialogs, Platform, SaveDialogOptions, ShellDialog, ShellWindow } from './types';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env?: Record<string, string>;
  /** Ends the program when aborted; the run then settles with its exit (a null code). */
  signal?: AbortSignal;
}

/** Runs a program with an argument array; rejects when it cannot start (for example ENOENT). */
export type RunProgram = (command: string, args: string[], options?: RunOptions) => Promise<RunResult>;

export interface DialogOptions {
  platform: Platform;
  answersFile?: string;
  run?: RunProgram;
  log?: (line: string) => void;
}

/** One native invocation: the program, its arguments and, for PowerShell, values passed through the environment. */
export interface DialogCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

type DialogKind = 'openFile' | 'openDirectory' | 'save';

interface DialogRequest {
  kind: DialogKind;
  multiple: boolean;
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  signal?: AbortSignal;
}

export const defaultRun: RunProgram = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = guardChild(spawn(command, args, {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env ? { ...process.env, ...options.env } : process.env,
    }));
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // A dialog left open by a request nobody waits for any more is closed: the tool ends on SIGTERM.
    const end = () => child.kill('SIGTERM');
    options.signal?.addEventListener('abort', end, { once: true });
    child.on('error', (error) => {
      options.signal?.removeEventListener('abort', end);
      reject(error);
    });
    child.on('close', (code) => {
      options.signal?.removeEventListener('abort', end);
      resolve({ code, stdout, stderr });
    });
  });

function toRequest(options: OpenDialogOptions): DialogRequest {
  const props = options.properties ?? [];
  return {
    kind: props.includes('openDirectory') ? 'openDirectory' : 'openFile',
    multiple: props.includes('multiSelections'),
    title: options.title,
    defaultPath: options.defaultPath,
    filters: options.filters,
    signal: options.signal,
  };
}

function cleanExtensions(filter: FileFilter): string[] {
  return filter.extensions.map((ext) => ext.replace(/^\*?\./, '').trim()).filter((ext) => ext !== '');
}

function isAnyFile(filter: FileFilter): boolean {
  const exts = cleanExtensions(filter);
  return exts.length === 0 || exts.includes('*');
}

function patternsOf(filter: FileFilter): string[] {
  return isAnyFile(filter) ? ['*'] : cleanExtensions(filter).map((ext) => `*.${ext}`);
}

// ---- Linux ----------------------------------------------------------------------------------------------------

/**
 * GTK matches filter patterns minding letter case on Linux, so "*.png" would hide "镜头.PNG": each letter of an
 * extension becomes a bracket of both its cases ("*.[pP][nN][gG]"). zenity shows only the filter's label.
 */
function caseFreePatternsOf(filter: FileFilter): string[] {
  return patternsOf(filter).map((pattern) =>
    pattern.replace(/[A-Za-z]/g, (letter) => `[${letter.toLowerCase()}${letter.toUpperCase()}]`),
  );
}

export function zenityCommand(request: DialogRequest): DialogCommand {
  const args = ['--file-selection'];
  if (request.title) args.push(`--title=${request.title}`);
  if (request.kind === 'openDirectory') args.push('--directory');
  if (request.kind === 'save') args.push('--save', '--confirm-overwrite');
  if (request.multiple && request.kind !== 'save') args.push('--multiple', '--separator=\n');
  if (request.defaultPath) args.push(`--filename=${request.defaultPath}`);
  if (request.kind !== 'openDirectory') {
    for (const filter of request.filters ?? []) {
      // zenity splits a filter at "|"; a label must not contain one.
      args.push(`--file-filter=${filter.name.replace(/\|/g, ' ')} | ${caseFreePatternsOf(filter).join(' ')}`);
    }
  }
  return { command: 'zenity', args };
}

export function kdialogCommand(request: DialogRequest): DialogCommand {
  const args: string[] = [];
  if (request.title) args.push('--title', request.title);
  const start = request.defaultPath ?? '.';
  const filter = (request.filters ?? []).map((f) => `${f.name.replace(/[()\n]/g, ' ')} (${patternsOf(f).join(' ')})`).join('\n');
  if (request.kind === 'openDirectory') {
    args.push('--getexistingdirectory', start);
  } else if (request.kind === 'save') {
    args.push('--getsavefilename', start);
    if (filter) args.push(filter);
  } else {
    if (request.multiple) args.push('--multiple', '--separate-output');
    args.push('--getopenfilename', start);
    if (filter) args.push(filter);
  }
  return { command: 'kdialog', args };
}

// ---- macOS ----------------------------------------------------------------------------------------------------
// The script is fixed text; every value reaches it as an argument of `on run argv`, never spliced into the source.

const APPLESCRIPT_LOCATION = [
  'on startFolder(p)',
  '  if p is "" then return path to home folder',
  '  try',
  '    return (POSIX file p) as alias',
  '  on error',
  '    return path to home folder',
  '  end try',
  'end startFolder',
];

const APPLESCRIPT_OPEN_FILE = [
  ...APPLESCRIPT_LOCATION,
  'on run argv',
  '  set promptText to item 1 of argv',
  '  set loc to startFolder(item 2 of argv)',
  '  set multi to (item 3 of argv is "1")',
  '  set typeList to {}',
  '  if item 4 of argv is not "" then',
  '    set AppleScript\'s text item delimiters to ","',
  '    set typeList to text items of (item 4 of argv)',
  '    set AppleScript\'s text item delimiters to ""',
  '  end if',
  '  if typeList is {} then',
  '    set picked to choose file with prompt promptText default location loc multiple selections allowed multi',
  '  else',
  '    set picked to choose file with prompt promptText of type typeList default location loc multiple selections allowed multi',
  '  end if',
  '  if class of picked is not list then set picked to {picked}',
  '  set out to ""',
  '  repeat with f in picked',
  '    set out to out & POSIX path of f & linefeed',
  '  end repeat',
  '  return out',
  'end run',
];

const APPLESCRIPT_OPEN_FOLDER = [
  ...APPLESCRIPT_LOCATION,
  'on run argv',
  '  set loc to startFolder(item 2 of argv)',
  '  return POSIX path of (choose folder with prompt (item 1 of argv) default location loc)',
  'end run',
];

const APPLESCRIPT_SAVE = [
  ...APPLESCRIPT_LOCATION,
  'on run argv',
  '  set loc to startFolder(item 2 of argv)',
  '  return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 3 of argv) default location loc)',
  'end run',
];

function splitDefaultPath(defaultPath: string | undefined): { folder: string; name: string } {
  if (!defaultPath) return { folder: '', name: '' };
  const index = Math.max(defaultPath.lastIndexOf('/'), defaultPath.lastIndexOf('\\'));
  if (index < 0) return { folder: '', name: defaultPath };
  return { folder: defaultPath.slice(0, index) || '/', name: defaultPath.slice(index + 1) };
}

export function osascriptCommand(request: DialogRequest): DialogCommand {
  const script = request.kind === 'openDirectory' ? APPLESCRIPT_OPEN_FOLDER : request.kind === 'save' ? APPLESCRIPT_SAVE : APPLESCRIPT_OPEN_FILE;
  const args = script.flatMap((line) => ['-e', line]);
  const prompt = request.title ?? (request.kind === 'openDirectory' ? '选择文件夹' : request.kind === 'save' ? '保存' : '选择文件');
  if (request.kind === 'save') {
    const { folder, name } = splitDefaultPath(request.defaultPath);
    args.push(prompt, folder, name);
  } else if (request.kind === 'openDirectory') {
    args.push(prompt, request.defaultPath ?? '');
  } else {
    const filters = request.filters ?? [];
    const types = filters.some(isAnyFile) ? [] : filters.flatMap(cleanExtensions);
    args.push(prompt, request.defaultPath ?? '', request.multiple ? '1' : '0', types.join(','));
  }
  return { command: 'osascript', args };
}

// ---- Windows --------------------------------------------------------------------------------------------------
// The script is fixed text; values reach it through environment variables.

function windowsFilter(filters: FileFilter[] | undefined): string {
  const list = filters && filters.length > 0 ? filters : [{ name: 'All Files', extensions: ['*'] }];
  return list
    .map((f) => {
      const patterns = isAnyFile(f) ? ['*.*'] : cleanExtensions(f).map((ext) => `*.${ext}`);
      return `${f.name.replace(/\|/g, ' ')} (${patterns.join(';')})|${patterns.join(';')}`;
    })
    .join('|');
}

const POWERSHELL_PRELUDE = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
];

const POWERSHELL_SCRIPTS: Record<DialogKind, string[]> = {
  openFile: [
    '$d = New-Object System.Windows.Forms.OpenFileDialog',
    'if ($env:VEXO_DIALOG_TITLE) { $d.Title = $env:VEXO_DIALOG_TITLE }',
    '$d.Filter = $env:VEXO_DIALOG_FILTER',
    '$d.Multiselect = ($env:VEXO_DIALOG_MULTIPLE -eq "1")',
    'if ($env:VEXO_DIALOG_FOLDER) { $d.InitialDirectory = $env:VEXO_DIALOG_FOLDER }',
    'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join "`n")) }',
  ],
  openDirectory: [
    '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
    'if ($env:VEXO_DIALOG_TITLE) { $d.Description = $env:VEXO_DIALOG_TITLE }',
    'if ($env:VEXO_DIALOG_FOLDER) { $d.SelectedPath = $env:VEXO_DIALOG_FOLDER }',
    'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
  ],
  save: [
    '$d = New-Object System.Windows.Forms.SaveFileDialog',
    'if ($env:VEXO_DIALOG_TITLE) { $d.Title = $env:VEXO_DIALOG_TITLE }',
    '$d.Filter = $env:VEXO_DIALOG_FILTER',
    '$d.OverwritePrompt = $true',
    'if ($env:VEXO_DIALOG_FOLDER) { $d.InitialDirectory = $env:VEXO_DIALOG_FOLDER }',
    'if ($env:VEXO_DIALOG_NAME) { $d.FileName = $env:VEXO_DIALOG_NAME }',
    'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
  ],
};

export function powershellCommand(request: DialogRequest): DialogCommand {
  const script = [...POWERSHELL_PRELUDE, ...POWERSHELL_SCRIPTS[request.kind]].join('\n');
  const env: Record<string, string> = {
    VEXO_DIALOG_TITLE: request.title ?? '',
    VEXO_DIALOG_FILTER: windowsFilter(request.filters),
    VEXO_DIALOG_MULTIPLE: request.multiple ? '1' : '0',
  };
  if (request.kind === 'save') {
    const { folder, name } = splitDefaultPath(request.defaultPath);
    env.VEXO_DIALOG_FOLDER = folder;
    env.VEXO_DIALOG_NAME = name;
  } else {
    env.VEXO_DIALOG_FOLDER = request.defaultPath ?? '';
  }
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
    env,
  };
}

// ---- Page boxes ------------------------------------------------------------------------------------------------
// Title "Vexo" and the buttons 确定 / 取消 on every platform; the page's text is passed as one argument or through
// the environment, never as markup or script source.

export const PAGE_DIALOG_TITLE = 'Vexo';
export const PAGE_DIALOG_OK = '确定';
export const PAGE_DIALOG_CANCEL = '取消';

// zenity's entry box takes its label as plain text, but reads "_" as a mnemonic and expands C-style escapes ("\n",
// "\t", "\101"); a doubled "_" or "\" shows as one.
function zenityEntryLabel(text: string): string {
  return text.replace(/[_\\]/g, '$&$&');
}

export function zenityPageCommand(request: PageDialogRequest): DialogCommand {
  const common = [`--title=${PAGE_DIALOG_TITLE}`, `--ok-label=${PAGE_DIALOG_OK}`];
  if (request.type === 'alert') return { command: 'zenity', args: ['--info', ...common, '--no-markup', `--text=${request.message}`] };
  if (request.type === 'confirm') {
    return { command: 'zenity', args: ['--question', ...common, `--cancel-label=${PAGE_DIALOG_CANCEL}`, '--no-markup', `--text=${request.message}`] };
  }
  return {
    command: 'zenity',
    args: ['--entry', ...common, `--cancel-label=${PAGE_DIALOG_CANCEL}`, `--text=${zenityEntryLabel(request.message)}`, `--entry-text=${request.defaultValue ?? ''}`],
  };
}

export function kdialogPageCommand(request: PageDialogRequest): DialogCommand {
  const args = ['--title', PAGE_DIALOG_TITLE];
  if (request.type === 'alert') args.push('--ok-label', PAGE_DIALOG_OK, '--msgbox', request.message);
  else if (request.type === 'confirm') args.push('--yes-label', PAGE_DIALOG_OK, '--no-label', PAGE_DIALOG_CANCEL, '--yesno', request.message);
  else args.push('--inputbox', request.message, request.defaultValue ?? '');
  return { command: 'kdialog', args };
}

const APPLESCRIPT_PAGE: Record<PageDialogRequest['type'], string[]> = {
  alert: [
    'on run argv',
    `  display dialog (item 1 of argv) with title "${PAGE_DIALOG_TITLE}" buttons {"${PAGE_DIALOG_OK}"} default button "${PAGE_DIALOG_OK}"`,
    '  return ""',
    'end run',
  ],
  confirm: [
    'on run argv',
    `  display dialog (item 1 of argv) with title "${PAGE_DIALOG_TITLE}" buttons {"${PAGE_DIALOG_CANCEL}", "${PAGE_DIALOG_OK}"} default button "${PAGE_DIALOG_OK}" cancel button "${PAGE_DIALOG_CANCEL}"`,
    '  return ""',
    'end run',
  ],
  prompt: [
    'on run argv',
    `  set answer to display dialog (item 1 of argv) default answer (item 2 of argv) with title "${PAGE_DIALOG_TITLE}" buttons {"${PAGE_DIALOG_CANCEL}", "${PAGE_DIALOG_OK}"} default button "${PAGE_DIALOG_OK}" cancel button "${PAGE_DIALOG_CANCEL}"`,
    '  return text returned of answer',
    'end run',
  ],
};

export function osascriptPageCommand(request: PageDialogRequest): DialogCommand {
  const args = APPLESCRIPT_PAGE[request.type].flatMap((line) => ['-e', line]);
  args.push(request.message, request.defaultValue ?? '');
  return { command: 'osascript', args };
}

// A small form of its own, because the system message box cannot carry Chinese button labels everywhere.
const POWERSHELL_PAGE = [
  'Add-Type -AssemblyName System.Drawing',
  '$f = New-Object System.Windows.Forms.Form',
  `$f.Text = '${PAGE_DIALOG_TITLE}'`,
  '$f.FormBorderStyle = "FixedDialog"; $f.StartPosition = "CenterScreen"; $f.MinimizeBox = $false; $f.MaximizeBox = $false',
  '$f.TopMost = $true; $f.AutoSize = $true; $f.AutoSizeMode = "GrowAndShrink"; $f.Padding = New-Object System.Windows.Forms.Padding(12)',
  '$panel = New-Object System.Windows.Forms.FlowLayoutPanel; $panel.FlowDirection = "TopDown"; $panel.AutoSize = $true',
  '$label = New-Object System.Windows.Forms.Label; $label.Text = $env:VEXO_DIALOG_MESSAGE; $label.AutoSize = $true',
  '$label.MaximumSize = New-Object System.Drawing.Size(440, 0); $panel.Controls.Add($label)',
  '$box = $null',
  'if ($env:VEXO_DIALOG_KIND -eq "prompt") { $box = New-Object System.Windows.Forms.TextBox; $box.Width = 440; $box.Text = $env:VEXO_DIALOG_DEFAULT; $panel.Controls.Add($box) }',
  '$buttons = New-Object System.Windows.Forms.FlowLayoutPanel; $buttons.AutoSize = $true; $buttons.FlowDirection = "RightToLeft"',
  `$ok = New-Object System.Windows.Forms.Button; $ok.Text = '${PAGE_DIALOG_OK}'; $ok.DialogResult = [System.Windows.Forms.DialogResult]::OK; $buttons.Controls.Add($ok); $f.AcceptButton = $ok`,
  `if ($env:VEXO_DIALOG_KIND -ne "alert") { $cancel = New-Object System.Windows.Forms.Button; $cancel.Text = '${PAGE_DIALOG_CANCEL}'; $cancel.DialogResult = [System.Windows.Forms.DialogResult]::Cancel; $buttons.Controls.Add($cancel); $f.CancelButton = $cancel }`,
  '$panel.Controls.Add($buttons); $f.Controls.Add($panel)',
  'if ($f.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }',
  'if ($box) { [Console]::Out.Write($box.Text) }',
];

export function powershellPageCommand(request: PageDialogRequest): DialogCommand {
  const script = [...POWERSHELL_PRELUDE, ...POWERSHELL_PAGE].join('\n');
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
    env: { VEXO_DIALOG_KIND: request.type, VEXO_DIALOG_MESSAGE: request.message, VEXO_DIALOG_DEFAULT: request.defaultValue ?? '' },
  };
}

/** The native invocations to try for a page box on a platform, in order of preference. */
export function nativePageDialogCommands(platform: Platform, request: PageDialogRequest): DialogCommand[] {
  if (platform === 'darwin') return [osascriptPageCommand(request)];
  if (platform === 'win32') return [powershellPageCommand(request)];
  return [zenityPageCommand(request), kdialogPageCommand(request)];
}

/** The native invocations to try for a dialog on a platform, in order of preference. */
export function nativeDialogCommands(platform: Platform, request: DialogRequest): DialogCommand[] {
  if (platform === 'darwin') return [osascriptCommand(request)];
  if (platform === 'win32') return [powershellCommand(request)];
  return [zenityCommand(request), kdialogCommand(request)];
}

/**
 * The paths a dialog program printed, one a line. Windows names hold no line break: there each line is a path. The
 * other platforms' programs print absolute paths, and only the program's own line end is dropped (osascript ends its
 * list of files with a line end of the script's and one of its own; a name of its list that ends in a line break
 * loses it). A dialog that answers one path printed that path whole, line breaks and all: a folder whose name ends in
 * a line break puts a "/" at the start of the next line. Of several paths, a line that does not start with "/" is the
 * rest of a name that holds a line break.
 */
function parsePaths(stdout: string, platform: Platform, command: string, multiple: boolean): string[] {
  if (platform === 'win32') {
    return stdout
      .split('\n')
      .map((line) => line.replace(/\r$/, ''))
      .filter((line) => line.trim() !== '');
  }
  const text = command === 'osascript' ? stdout.replace(/\n+$/, '') : stdout.replace(/\n$/, '');
  if (text.trim() === '') return [];
  if (!multiple) return [text];
  const paths: string[] = [];
  for (const line of text.split('\n')) {
    if (paths.length > 0 && !line.startsWith('/')) paths[paths.length - 1] += `\n${line}`;
    else paths.push(line);
  }
  return paths.filter((path) => path.trim() !== '');
}

// ---- Scripted answers -----------------------------------------------------------------------------------------

type ScriptedAnswer = string | string[] | boolean | null;

function isScriptedAnswer(value: unknown): value is ScriptedAnswer {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (Array.isArray(value) && value.every((v) => typeof v === 'string'))
  );
}

/**
 * Takes the first queued answer and rewrites the file without it. Null for an empty or missing queue and for an
 * entry that is not an answer (logged).
 */
export function takeScriptedValue(answersFile: string, log: (line: string) => void): ScriptedAnswer {
  let queue: unknown;
  try {
    queue = JSON.parse(readFileSync(answersFile, 'utf8'));
  } catch (error) {
    log(`[dialog] 无法读取预置的对话框答案 ${answersFile}：${(error as Error).message}`);
    return null;
  }
  if (!Array.isArray(queue)) {
    log(`[dialog] 预置的对话框答案不是列表：${answersFile}`);
    return null;
  }
  if (queue.length === 0) return null;
  const [first, ...rest] = queue;
  writeJsonAtomicSync(answersFile, rest);
  if (!isScriptedAnswer(first)) {
    log('[dialog] 预置的对话框答案格式无效，按取消处理');
    return null;
  }
  return first;
}

/** The next queued answer of a file dialog as paths; an empty queue or null answers dismissed. */
export function takeScriptedAnswer(answersFile: string, log: (line: string) => void): string[] {
  const answer = takeScriptedValue(answersFile, log);
  if (answer === null) return [];
  if (typeof answer === 'boolean') {
    log('[dialog] 文件对话框的预置答案不是路径，按取消处理');
    return [];
  }
  return (typeof answer === 'string' ? [answer] : answer).filter((p) => p !== '');
}

/**
 * A page box answered from the queue. An alert takes no answer. A confirm is accepted by true or a text; a prompt
 * by a text (its value) or true (its preset text); false, null or an empty queue dismiss either.
 */
export function scriptedPageAnswer(request: PageDialogRequest, answersFile: string, log: (line: string) => void): PageDialogAnswer {
  if (request.type === 'alert') return { accepted: true };
  const answer = takeScriptedValue(answersFile, log);
  if (answer === true) return request.type === 'prompt' ? { accepted: true, value: request.defaultValue ?? '' } : { accepted: true };
  if (typeof answer === 'string') return request.type === 'prompt' ? { accepted: true, value: answer } : { accepted: true };
  if (Array.isArray(answer)) log('[dialog] 页面对话框的预置答案不能是路径列表，按取消处理');
  return { accepted: false };
}

// ---- The dialog object ----------------------------------------------------------------------------------------

export function createDialog({ platform, answersFile, run = defaultRun, log = console.warn }: DialogOptions): ShellDialog & PageDialogs {
  /**
   * Runs the first of the platform's dialog programs that is installed: its result, 'failed' when it could not be
   * started, null when none is installed (each logged), or 'abandoned' when the request was given up before one
   * opened (while a program that turned out missing was being tried).
   */
  const runFirstInstalled = async (commands: readonly DialogCommand[], signal?: AbortSignal): Promise<{ command: string; result: RunResult } | 'failed' | 'abandoned' | null> => {
    for (const { command, args, env: ownEnv } of commands) {
      if (signal?.aborted) return 'abandoned';
      // zenity reads its title and text in its locale's charset: a Chinese title stops it at once under C or POSIX.
      const env = platform === 'linux' ? { ...utf8LocaleEnv(process.env), ...ownEnv } : ownEnv;
      const options: RunOptions = {};
      if (env && Object.keys(env).length > 0) options.env = env;
      if (signal) options.signal = signal;
      try {
        return { command, result: await run(command, args, Object.keys(options).length > 0 ? options : undefined) };
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') continue;
        log(`[dialog] 无法启动 ${command}：${(error as Error).message}`);
        return 'failed';
      }
    }
    log(`[dialog] 找不到可用的系统对话框程序（${commands.map((c) => c.command).join('、')}），按取消处理`);
    return null;
  };

  const pick = async (request: DialogRequest): Promise<string[]> => {
    if (answersFile) return takeScriptedAnswer(answersFile, log);
    // Abandoned before it was shown: nothing opens.
    if (request.signal?.aborted) return [];
    const ran = await runFirstInstalled(nativeDialogCommands(platform, request), request.signal);
    if (ran === null || ran === 'failed' || ran === 'abandoned') return [];
    const { command, result } = ran;
    if (request.signal?.aborted) {
      log(`[dialog] 请求已放弃，已关闭 ${command} 对话框`);
      return [];
    }
    if (result.code !== 0) {
      // Every tool reports a dismissed dialog with a non-zero exit; anything else on stderr is worth a note.
      const stderr = result.stderr.trim();
      if (stderr && !/-128|cancel/i.test(stderr)) log(`[dialog] ${command} 退出码 ${result.code}：${stderr.slice(0, 300)}`);
      return [];
    }
    const paths = parsePaths(result.stdout, platform, command, request.multiple);
    return request.multiple ? paths : paths.slice(0, 1);
  };

  const showPage = async (request: PageDialogRequest): Promise<PageDialogAnswer> => {
    if (answersFile) return scriptedPageAnswer(request, answersFile, log);
    const ran = await runFirstInstalled(nativePageDialogCommands(platform, request));
    // 取消, closing the box and a tool that fails all end with a non-zero exit.
    if (ran === null || ran === 'failed' || ran === 'abandoned' || ran.result.code !== 0) return { accepted: false };
    if (request.type !== 'prompt') return { accepted: true };
    return { accepted: true, value: ran.result.stdout.replace(/\r?\n$/, '') };
  };

  return {
    showPageDialog: showPage,
    async showOpenDialog(_window: ShellWindow | null, options: OpenDialogOptions) {
      const request = toRequest(options);
      const paths = await pick(request);
      const filePaths = request.multiple ? paths : paths.slice(0, 1);
      return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_window: ShellWindow | null, options: SaveDialogOptions) {
      const [filePath] = await pick({ kind: 'save', multiple: false, title: options.title, defaultPath: options.defaultPath, filters: options.filters, signal: options.signal });
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}
