/*
 * Checks that file, folder, save and page dialogs become the right helper program calls, and that
 * what comes back is read into the right answer. The command builders are called directly and
 * their arguments compared. createDialog is driven in three ways: from a queue of answers in a
 * JSON file, through a fake run function that returns a fixed exit code and output, or with real
 * child processes found on PATH. Dismissed, failed, missing and abandoned dialogs all have to
 * resolve to a cancelled answer, and the log callback shows whether a warning went with it. One
 * group compares screenshots of a real zenity and is skipped where its tools are not installed.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDialog,
  kdialogCommand,
  nativePageDialogCommands,
  osascriptCommand,
  powershellCommand,
  zenityCommand,
  zenityPageCommand,
  type RunProgram,
} from './dialog';
import { installWaitingZenity, type WaitingZenity } from '../../test/fakes/waiting-zenity';
import { startXvfb, type Xvfb } from '../../test/fakes/xvfb';

/**
 * Shared by the builder tests, so the same two extensions can be followed through each program's
 * own filter syntax.
 */
const imageFilters = [{ name: 'Images', extensions: ['png', 'jpg'] }];

describe('scripted dialog answers', () => {
  let dir: string;
  let answers: string;
  let logs: string[];
  beforeEach(() => {
    // A fresh folder for each test holds only the queue, which lets a test list the folder to see
    // what was left behind.
    dir = mkdtempSync(join(tmpdir(), 'vexo-dialog-'));
    answers = join(dir, 'answers.json');
    logs = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('answers the queued entries in order and rewrites the queue without each', async () => {
    // One entry per dialog: a string is a single path, null is a dismissal, and an inner list is a
    // multiple selection. The last string answers a save dialog, which returns filePath instead of
    // filePaths.
    writeFileSync(answers, JSON.stringify(['/tmp/a.png', null, ['/tmp/x', '/tmp/y'], '/tmp/out.mp4']));
    const dialog = createDialog({ platform: 'linux', answersFile: answers, log: (l) => logs.push(l) });

    expect(await dialog.showOpenDialog(null, { properties: ['openFile'], filters: imageFilters })).toEqual({ canceled: false, filePaths: ['/tmp/a.png'] });
    // The file is read between two dialogs because an answer has to be gone from disk as soon as
    // it is used: four entries have become three here.
    expect(JSON.parse(readFileSync(answers, 'utf8'))).toEqual([null, ['/tmp/x', '/tmp/y'], '/tmp/out.mp4']);
    expect(await dialog.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialog.showOpenDialog(null, { properties: ['openFile', 'multiSelections'] })).toEqual({ canceled: false, filePaths: ['/tmp/x', '/tmp/y'] });
    expect(await dialog.showSaveDialog(null, { defaultPath: '/tmp/film.mp4' })).toEqual({ canceled: false, filePath: '/tmp/out.mp4' });
    // Compared as raw text: a used-up queue stays behind as an empty list, it is not deleted.
    expect(readFileSync(answers, 'utf8')).toBe('[]');
    // An empty queue reads as dismissed.
    expect(await dialog.showSaveDialog(null, {})).toEqual({ canceled: true });
    // Rewriting the queue must not leave a second file beside it.
    expect(readdirSync(dir)).toEqual(['answers.json']);
    expect(logs).toEqual([]);
  });

  it('a single-choice dialog takes only the first of a queued list', async () => {
    // The outer list is the queue and the inner one a single answer, so this is one entry with two
    // paths. Without multiSelections the second path is dropped.
    writeFileSync(answers, JSON.stringify([['/tmp/1', '/tmp/2']]));
    const dialog = createDialog({ platform: 'linux', answersFile: answers });
    expect(await dialog.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['/tmp/1'] });
  });

  it.each([
    ['a missing file', null],
    ['a file that is not JSON', '{oops'],
    ['a record instead of a list', '{"a":1}'],
  ])('treats %s as dismissed with a warning', async (_name, content) => {
    // A null content means the file is never written, which is the missing-file case.
    if (content !== null) writeFileSync(answers, content);
    const dialog = createDialog({ platform: 'linux', answersFile: answers, log: (l) => logs.push(l) });
    expect(await dialog.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    // Exactly one warning separates a broken queue from an empty one, which is dismissed silently.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[dialog\] /);
  });
});

describe('native dialog commands', () => {
  it('builds zenity arguments for each kind', () => {
    // Each letter of an extension becomes a bracket pair with both cases, so png turns into
    // [pP][nN][gG]. The title stays as it is, with no quoting, because it is an argument and not
    // shell text.
    expect(zenityCommand({ kind: 'openFile', multiple: false, title: '选择图片', filters: imageFilters })).toEqual({
      command: 'zenity',
      args: ['--file-selection', '--title=选择图片', '--file-filter=Images | *.[pP][nN][gG] *.[jJ][pP][gG]'],
    });
    // Filters are given but must not show up in the arguments, since a folder choice has no
    // extension to match.
    expect(zenityCommand({ kind: 'openDirectory', multiple: false, filters: imageFilters }).args).toEqual(['--file-selection', '--directory']);
    // The wildcard extension * becomes the bare pattern *, not *.*, so names without a dot match
    // too.
    expect(zenityCommand({ kind: 'save', multiple: false, defaultPath: '/home/li/片段 1.mp4', filters: [{ name: 'All Files', extensions: ['*'] }] }).args).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--filename=/home/li/片段 1.mp4',
      '--file-filter=All Files | *',
    ]);
    // The separator is a real line break character inside the argument, so several chosen paths
    // are printed one per line.
    expect(zenityCommand({ kind: 'openFile', multiple: true }).args).toEqual(['--file-selection', '--multiple', '--separator=\n']);
  });

  // GTK matches a filter's patterns as fnmatch does, minding letter case on Linux; `find -name` matches the same way.
  it.each([
    ['a package', [{ name: 'Vexo 项目包', extensions: ['dmpak'] }], ['项目.DMPAK', 'b.dmpak', 'c.DmPak'], ['d.zip', 'e.dmpak.txt']],
    ['pictures', imageFilters, ['镜头.PNG', 'A.JPG', 'b.jpg', 'c.Png'], ['d.gif', 'e.jpeg']],
  ])('a zenity filter for %s offers files whatever the case of their extension', (_name, filters, offered, hidden) => {
    const folder = mkdtempSync(join(tmpdir(), 'vexo-dialog-filter-'));
    try {
      for (const name of [...offered, ...hidden]) writeFileSync(join(folder, name), 'x');
      // Takes the filter argument the builder really produces, so the patterns tried on disk are
      // the ones zenity would get.
      const filter = zenityCommand({ kind: 'openFile', multiple: false, filters }).args.find((arg) => arg.startsWith('--file-filter='))!;
      // Skips the three characters of " | " after the label, then splits on spaces. The label may
      // hold spaces itself, as "Vexo 项目包" does, which is why the cut comes first.
      const patterns = filter.slice(filter.indexOf(' | ') + 3).split(' ');
      const nameTests = patterns.flatMap((pattern, i) => (i === 0 ? ['-name', pattern] : ['-o', '-name', pattern]));
      // The parentheses are needed because -o binds more loosely than the implied "and": without
      // them -printf would belong to the last -name alone and files matching the earlier patterns
      // would not be printed. The doubled backslash leaves \n for find to expand.
      const found = execFileSync('find', [folder, '-mindepth', '1', '-maxdepth', '1', '(', ...nameTests, ')', '-printf', '%f\\n'], { encoding: 'utf8' });
      // Both sides are sorted since find promises no order. Equality also proves that none of the
      // hidden names matched.
      expect(found.split('\n').filter(Boolean).sort()).toEqual([...offered].sort());
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('builds kdialog arguments', () => {
    // kdialog takes the start path before the filter, so "." fills that place when no defaultPath
    // is given. Unlike zenity's, its patterns keep the extension as written.
    expect(kdialogCommand({ kind: 'openFile', multiple: true, filters: imageFilters }).args).toEqual([
      '--multiple',
      '--separate-output',
      '--getopenfilename',
      '.',
      'Images (*.png *.jpg)',
    ]);
    expect(kdialogCommand({ kind: 'openDirectory', multiple: false, defaultPath: '/srv' }).args).toEqual(['--getexistingdirectory', '/srv']);
    expect(kdialogCommand({ kind: 'save', multiple: false, defaultPath: '/srv/a.mp4' }).args).toEqual(['--getsavefilename', '/srv/a.mp4']);
  });

  it('passes every value to osascript as a run argument, never inside the script', () => {
    // Pasted into AppleScript source, the leading quote would end the string and the rest would
    // run as code. The test shows it travels outside the script.
    const hostile = '"; do shell script "rm -rf ~" --';
    const { command, args } = osascriptCommand({ kind: 'save', multiple: false, title: hostile, defaultPath: '/Users/li/导出/"片".mp4' });
    expect(command).toBe('osascript');
    // Keeps the arguments that directly follow an -e, which are the script's source lines. What
    // comes after them is handed to the script's run handler.
    const scriptLines = args.filter((_a, i) => args[i - 1] === '-e');
    expect(scriptLines.join('\n')).not.toContain('rm -rf');
    // The default path is split at its last slash into folder and file name, and the quotes in the
    // name survive unchanged.
    expect(args.slice(-3)).toEqual([hostile, '/Users/li/导出', '"片".mp4']);

    const open = osascriptCommand({ kind: 'openFile', multiple: true, filters: imageFilters });
    // The run arguments are positional, so their order is a contract with the script: title,
    // folder, multiple flag, extensions. An open dialog without a title gets 选择文件, and the
    // extensions are joined with commas.
    expect(open.args.slice(-4)).toEqual(['选择文件', '', '1', 'png,jpg']);
    const any = osascriptCommand({ kind: 'openFile', multiple: false, filters: [{ name: 'All Files', extensions: ['*'] }] });
    expect(any.args.slice(-2)).toEqual(['0', '']);
  });

  it('passes values to PowerShell through the environment of a fixed encoded script', () => {
    const { command, args, env } = powershellCommand({ kind: 'save', multiple: false, title: "'; Remove-Item C:\\ #", defaultPath: 'C:\\Users\\li\\a.mp4', filters: [{ name: 'MP4', extensions: ['mp4'] }] });
    expect(command).toBe('powershell.exe');
    // -EncodedCommand expects base64 of UTF-16LE text, so decoding it the same way gives back the
    // script PowerShell would run.
    const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
    expect(script).toContain('SaveFileDialog');
    expect(script).not.toContain('Remove-Item');
    // toEqual pins the whole set of variables, so one added or renamed here must change in the
    // script as well. The Windows path is split at its last backslash into folder and name, and
    // the filter pairs a label with its pattern around "|".
    expect(env).toEqual({
      VEXO_DIALOG_TITLE: "'; Remove-Item C:\\ #",
      VEXO_DIALOG_FILTER: 'MP4 (*.mp4)|*.mp4',
      VEXO_DIALOG_MULTIPLE: '0',
      VEXO_DIALOG_FOLDER: 'C:\\Users\\li',
      VEXO_DIALOG_NAME: 'a.mp4',
    });
    // With no filters given, the filter variable still holds a valid entry that matches all files.
    expect(powershellCommand({ kind: 'openFile', multiple: false }).env?.VEXO_DIALOG_FILTER).toBe('All Files (*.*)|*.*');
    const folder = powershellCommand({ kind: 'openDirectory', multiple: false });
    expect(Buffer.from(folder.args[folder.args.length - 1], 'base64').toString('utf16le')).toContain('FolderBrowserDialog');
  });
});

describe('native dialog runs', () => {
  // Node reports a program it cannot find with the code ENOENT. That code, not the message, is
  // what a fallback can recognise.
  const missing = Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' });

  it('falls back from zenity to kdialog and reads the chosen path', async () => {
    const calls: string[] = [];
    // Stands in for starting a process: it records each program tried and lets only kdialog
    // succeed, so calls shows both the order and that nothing ran after the success.
    const run: RunProgram = async (command) => {
      calls.push(command);
      if (command === 'zenity') throw missing;
      return { code: 0, stdout: '/home/li/剧本.txt\n', stderr: '' };
    };
    const dialog = createDialog({ platform: 'linux', run });
    expect(await dialog.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['/home/li/剧本.txt'] });
    expect(calls).toEqual(['zenity', 'kdialog']);
  });

  // The last column is the number of warnings expected. Exit code 1 is an ordinary cancel and
  // stays silent, while code 5 is a real failure: it is still answered as cancelled, but with one
  // warning.
  it.each([
    ['a dismissed dialog', { code: 1, stdout: '', stderr: '' }, 0],
    ['a macOS cancel', { code: 1, stdout: '', stderr: 'execution error: User canceled. (-128)' }, 0],
    ['a tool failure', { code: 5, stdout: '', stderr: 'Gtk: cannot open display' }, 1],
  ])('answers dismissed for %s', async (_name, result, warnings) => {
    const logs: string[] = [];
    const dialog = createDialog({ platform: 'darwin', run: async () => result, log: (l) => logs.push(l) });
    expect(await dialog.showSaveDialog(null, {})).toEqual({ canceled: true });
    expect(logs).toHaveLength(warnings);
  });

  it('answers dismissed with one warning when no tool is installed', async () => {
    const logs: string[] = [];
    // Every program is missing here, yet the two failed tries give a single warning that names
    // both.
    const dialog = createDialog({ platform: 'linux', run: async () => { throw missing; }, log: (l) => logs.push(l) });
    expect(await dialog.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
    expect(logs).toEqual(['[dialog] 找不到可用的系统对话框程序（zenity、kdialog），按取消处理']);
  });

  // What each program prints for the chosen files, the first named with a line break in it.
  it.each([
    ['kdialog', 'linux', '/home/li/镜头\n二.png\n/home/li/片尾.png\n'],
    ['osascript', 'darwin', '/Users/li/镜头\n二.png\n/Users/li/片尾.png\n\n'],
  ] as const)('reads several chosen files from %s, a name with a line break kept whole', async (tool, platform, stdout) => {
    // Programs other than the one under test look uninstalled, so the kdialog case also goes
    // through the failed zenity try first.
    const run: RunProgram = async (command) => {
      if (command !== tool) throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
      return { code: 0, stdout, stderr: '' };
    };
    const home = platform === 'darwin' ? '/Users/li' : '/home/li';
    const dialog = createDialog({ platform, run });
    // The output has three lines of text but two files: 二.png does not begin with "/", so it
    // continues the path before it. The line breaks at the end, one from kdialog and two from
    // osascript, must not add a path.
    expect(await dialog.showOpenDialog(null, { properties: ['openFile', 'multiSelections'] })).toEqual({ canceled: false, filePaths: [`${home}/镜头\n二.png`, `${home}/片尾.png`] });
  });

  // One chosen path, inside a folder whose name ends in a line break: the next line starts with "/", and the part
  // before the break names another folder.
  it.each([
    ['a file from kdialog', 'kdialog', 'linux', { properties: ['openFile'] }, '/home/li/场景\n/镜头.png\n', '/home/li/场景\n/镜头.png'],
    ['a folder from zenity', 'zenity', 'linux', { properties: ['openDirectory'] }, '/home/li/成片\n/终版\n', '/home/li/成片\n/终版'],
    ['a folder from osascript', 'osascript', 'darwin', { properties: ['openDirectory'] }, '/Users/li/成片\n/\n', '/Users/li/成片\n/'],
    ['a file from osascript', 'osascript', 'darwin', { properties: ['openFile'] }, '/Users/li/场景\n/镜头.png\n\n', '/Users/li/场景\n/镜头.png'],
  ] as const)('reads %s whole when a folder on its path ends in a line break', async (_label, tool, platform, options, stdout, expected) => {
    const run: RunProgram = async (command) => {
      if (command !== tool) throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
      return { code: 0, stdout, stderr: '' };
    };
    const dialog = createDialog({ platform, run });
    // Without multiSelections the output is one path, so a line starting with "/" must not split
    // it; only the program's own ending is removed. The osascript folder loses one line break and
    // keeps its final "/", while the osascript file loses two. The spread turns the readonly tuple
    // made by "as const" into an ordinary array.
    expect(await dialog.showOpenDialog(null, { properties: [...options.properties] })).toEqual({ canceled: false, filePaths: [expected] });
  });

  it('reads several chosen files with Windows line ends', async () => {
    // The carriage return must go with the line break, or the first path would end in \r. The last
    // path has no line end and must still be read.
    const dialog = createDialog({ platform: 'win32', run: async () => ({ code: 0, stdout: 'C:\\a.png\r\nC:\\b.png', stderr: '' }) });
    expect(await dialog.showOpenDialog(null, { properties: ['openFile', 'multiSelections'] })).toEqual({ canceled: false, filePaths: ['C:\\a.png', 'C:\\b.png'] });
  });
});

describe('page boxes', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vexo-page-dialog-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('answers confirm and prompt boxes from the queue, in order, and lets an alert through without an answer', async () => {
    const answers = join(dir, 'answers.json');
    // The alert takes nothing. The two confirms take true and false, the first prompt takes its
    // text, the second prompt takes true and so keeps its default 旧的, and the last confirm reads
    // null as a refusal. Five answers are used and the path remains.
    writeFileSync(answers, JSON.stringify([true, false, '新的名字', true, null, '/tmp/a.png']));
    const logs: string[] = [];
    const dialog = createDialog({ platform: 'linux', answersFile: answers, log: (l) => logs.push(l) });
    expect(await dialog.showPageDialog({ type: 'alert', message: '删除失败' })).toEqual({ accepted: true });
    expect(await dialog.showPageDialog({ type: 'confirm', message: '确定要关闭 Vexo 吗？' })).toEqual({ accepted: true });
    expect(await dialog.showPageDialog({ type: 'confirm', message: '确定要关闭 Vexo 吗？' })).toEqual({ accepted: false });
    expect(await dialog.showPageDialog({ type: 'prompt', message: '名称', defaultValue: '旧的' })).toEqual({ accepted: true, value: '新的名字' });
    expect(await dialog.showPageDialog({ type: 'prompt', message: '名称', defaultValue: '旧的' })).toEqual({ accepted: true, value: '旧的' });
    expect(await dialog.showPageDialog({ type: 'confirm', message: '清空？' })).toEqual({ accepted: false });
    // The file answer left in the queue is still there for its file dialog.
    expect(JSON.parse(readFileSync(answers, 'utf8'))).toEqual(['/tmp/a.png']);
    expect(await dialog.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['/tmp/a.png'] });
    // The file dialog has just taken the last entry, so this confirm meets an empty queue and is
    // refused without a warning.
    expect(await dialog.showPageDialog({ type: 'confirm', message: '清空？' })).toEqual({ accepted: false });
    expect(logs).toEqual([]);
  });

  // Mixes characters that mean something to markup, to quoted strings and to a shell, so any layer
  // that interprets the text would change it.
  const tricky = '「第 1 集」 <b>&</b> "引号" $(rm -rf ~)';
  it.each([
    ['linux', 'alert', ['zenity', 'kdialog']],
    ['linux', 'confirm', ['zenity', 'kdialog']],
    ['darwin', 'confirm', ['osascript']],
    ['win32', 'prompt', ['powershell.exe']],
  ] as const)('a %s %s box is titled Vexo with 确定 / 取消 and carries the text as data', (platform, type, programs) => {
    const commands = nativePageDialogCommands(platform, { type, message: tricky, defaultValue: '默认' });
    // The order of the list is the order of the fallback, so it is compared as a list and not as a
    // set.
    expect(commands.map((c) => c.command)).toEqual(programs);
    for (const { command, args, env } of commands) {
      // PowerShell's script has to be decoded before it can be searched. For the other programs
      // the arguments are joined, so the title and button labels may sit in any of them.
      const script = command === 'powershell.exe' ? Buffer.from(args[args.length - 1], 'base64').toString('utf16le') : args.join('\n');
      expect(script).toContain('Vexo');
      expect(script).toContain('确定');
      if (type !== 'alert') expect(script).toContain('取消');
      // The page's text is one argument of its own (or an environment value), never part of a script.
      if (command === 'powershell.exe') {
        expect(script).not.toContain(tricky);
        expect(env).toMatchObject({ VEXO_DIALOG_KIND: type, VEXO_DIALOG_MESSAGE: tricky, VEXO_DIALOG_DEFAULT: '默认' });
      } else if (command === 'osascript') {
        expect(args.slice(-2)).toEqual([tricky, '默认']);
      } else {
        // kdialog takes the text as a bare argument and zenity behind --text=. Either way it must
        // arrive unescaped, tags and ampersand included.
        expect(args.some((arg) => arg === tricky || arg === `--text=${tricky}`)).toBe(true);
      }
    }
  });

  // zenity's entry label is plain text, but "_" marks a mnemonic and backslash escapes are expanded: a doubled
  // "_" or "\" is what shows as one. The default value is shown as given.
  it.each([
    ['A&B', 'A&B'],
    ['<x>', '<x>'],
    ['my_name', 'my__name'],
    ['C:\\new\\temp', 'C:\\\\new\\\\temp'],
    ['100%', '100%'],
    ['结尾\\', '结尾\\\\'],
    ['__init__ \\101', '____init____ \\\\101'],
  ])('passes the label %j to a zenity entry box so that it shows as given', (message, label) => {
    // Only the first command is taken, since the doubling applies to zenity. The default value
    // holds both an underscore and a backslash to show that the same treatment is not given to it.
    const [zenity] = nativePageDialogCommands('linux', { type: 'prompt', message, defaultValue: 'a_b\\n' });
    expect(zenity.command).toBe('zenity');
    expect(zenity.args).toEqual(expect.arrayContaining(['--entry', `--text=${label}`, '--entry-text=a_b\\n']));
  });

  it.each([
    ['确定 on a confirm', 'confirm', { code: 0, stdout: '', stderr: '' }, { accepted: true }],
    ['取消 on a confirm', 'confirm', { code: 1, stdout: '', stderr: '' }, { accepted: false }],
    ['a typed prompt', 'prompt', { code: 0, stdout: '第二集\n', stderr: '' }, { accepted: true, value: '第二集' }],
    ['a macOS cancel', 'prompt', { code: 1, stdout: '', stderr: 'User canceled. (-128)' }, { accepted: false }],
  ] as const)('reads %s from the native box', async (_name, type, result, expected) => {
    // The fake run ignores which command it is given, so only the reading of exit code and output
    // is tested. A typed value loses the line break the program adds: "第二集\n" becomes "第二集".
    const dialog = createDialog({ platform: 'darwin', run: async () => result });
    expect(await dialog.showPageDialog({ type, message: '问题' })).toEqual(expected);
  });
});

describe('dialog helpers under a system locale without UTF-8', () => {
  // A zenity stand-in found on PATH. Like the real one it reads its text options in the charset of the locale it
  // runs under (asked of the real `locale` program): under an ASCII locale a Chinese title or text makes it stop at
  // once with exit 255, before any dialog is shown. Otherwise it "chooses" the file named in its body.
  const LOCALE_KEYS = ['LANG', 'LC_ALL', 'LC_CTYPE', 'LANGUAGE', 'PATH'] as const;
  let dir: string;
  let saved: Record<string, string | undefined>;
  let chosen: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vexo-dialog-locale-'));
    // The folder name has a space as well as Chinese characters, so the chosen path also breaks if
    // it is split on spaces.
    const home = join(dir, '李 雷的文件夹');
    mkdirSync(home);
    chosen = join(home, '第一集 剧本.txt');
    writeFileSync(chosen, '剧本内容');
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    // grep runs under LC_ALL=C so that "[^ -~]" matches any byte outside printable ASCII, whatever
    // locale the stub itself was given. A call that does not start with --file-selection prints
    // nothing and exits 0, which is how a confirm box gets accepted.
    const stub = [
      '#!/bin/sh',
      'if [ "$(locale charmap 2>/dev/null)" != "UTF-8" ] && printf "%s" "$*" | LC_ALL=C grep -q "[^ -~]"; then',
      '  echo "This option is not available. Please see --help for all possible usages." >&2',
      '  exit 255',
      'fi',
      'case "$1" in --file-selection) printf "%s\\n" "$CHOSEN" ;; esac',
      'exit 0',
    ].join('\n').replace('"$CHOSEN"', `'${chosen}'`);
    writeFileSync(join(bin, 'zenity'), stub, { mode: 0o755 });
    // Unset variables are saved as undefined, so the cleanup can tell them from ones that were
    // set.
    saved = Object.fromEntries(LOCALE_KEYS.map((key) => [key, process.env[key]]));
    for (const key of LOCALE_KEYS) delete process.env[key];
    // The stub's folder comes first and hides any installed zenity, while the old PATH stays
    // behind it because the stub still needs locale and grep.
    process.env.PATH = `${bin}:${saved.PATH ?? '/usr/bin:/bin'}`;
  });
  afterEach(() => {
    for (const key of LOCALE_KEYS) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set has to be deleted.
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['LANG=C', { LANG: 'C' }],
    ['LC_ALL=POSIX', { LC_ALL: 'POSIX' }],
    ['no locale variable at all', {}],
    ['LC_ALL=C over a UTF-8 LANG', { LANG: 'C.UTF-8', LC_ALL: 'C' }],
    ['LC_CTYPE=C', { LC_CTYPE: 'C' }],
  ])('opens a Chinese-named file chosen in a dialog with a Chinese title under %s', async (_name, locale) => {
    // Changes the real environment because no run function is passed, so the stub starts as a true
    // child process. LC_ALL outranks LC_CTYPE, which outranks LANG, so for the case with both
    // variables a correct LANG alone would not help.
    Object.assign(process.env, locale);
    const logs: string[] = [];
    const dialog = createDialog({ platform: 'linux', log: (l) => logs.push(l) });
    const answer = await dialog.showOpenDialog(null, { title: '选择剧本文件', properties: ['openFile'], filters: [{ name: '文本', extensions: ['txt'] }] });
    // Checked before the answer, so a failing helper shows its warning instead of just a cancelled
    // result.
    expect(logs).toEqual([]);
    expect(answer).toEqual({ canceled: false, filePaths: [chosen] });
    expect(readFileSync(answer.filePaths[0], 'utf8')).toBe('剧本内容');
  });

  it('shows a confirm box with Chinese text under LANG=C', async () => {
    process.env.LANG = 'C';
    const dialog = createDialog({ platform: 'linux', log: () => undefined });
    expect(await dialog.showPageDialog({ type: 'confirm', message: '确定要删除这个项目吗？' })).toEqual({ accepted: true });
  });
});

// The real zenity on an X server of its own: the label of an entry box shows, pixel for pixel, the same line of text
// as the plain-text info box given the same message.
const hasRealZenity = ['Xvfb', 'zenity', 'ffmpeg'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0);

describe.skipIf(!hasRealZenity)('zenity page boxes on a real X server', () => {
  const SCREEN = { width: 900, height: 600 };
  let xvfb: Xvfb | null = null;
  let display = '';

  beforeAll(async () => {
    xvfb = await startXvfb(SCREEN);
    display = xvfb.display;
  });
  afterAll(() => {
    xvfb?.stop();
  });

  function grab(): Buffer {
    // One raw frame is 900 × 600 × 3 = 1,620,000 bytes, more than spawnSync's default output limit
    // of 1 MiB, so maxBuffer is raised to 64 MiB.
    const result = spawnSync('ffmpeg', ['-v', 'error', '-f', 'x11grab', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', `${display}+0,0`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
    if (result.status !== 0) throw new Error(`屏幕截图失败：${result.stderr.toString('utf8')}`);
    return result.stdout;
  }

  /** The first line of dark text in the box on screen (its widest run of columns), as rows of RGB bytes. */
  function firstTextLine(screen: Buffer): string[] | null {
    // Pixels lie row by row, three bytes each: (10, 2) starts at (2 × 900 + 10) × 3 = 5430. A
    // pixel counts as ink when even its brightest channel is below 120, and as light when even its
    // darkest is above 225.
    const at = (x: number, y: number) => screen.subarray((y * SCREEN.width + x) * 3, (y * SCREEN.width + x) * 3 + 3);
    const ink = (x: number, y: number) => Math.max(...at(x, y)) < 120;
    const light = (x: number, y: number) => Math.min(...at(x, y)) > 225;
    // These become the bounds of the light area, taken to be the box on a darker screen. Without
    // any light pixel top stays -1 and the result is null, meaning no box yet.
    let top = -1;
    let left = SCREEN.width;
    let right = -1;
    for (let y = 0; y < SCREEN.height; y += 1) {
      for (let x = 0; x < SCREEN.width; x += 1) {
        if (light(x, y)) {
          if (top < 0) top = y;
          left = Math.min(left, x);
          right = Math.max(right, x);
        }
      }
    }
    if (top < 0) return null;
    const rowHasInk = (y: number) => { for (let x = left; x <= right; x += 1) if (ink(x, y)) return true; return false; };
    let first = top;
    while (first < SCREEN.height && !rowHasInk(first)) first += 1;
    let last = first;
    // Looks three rows ahead so that a gap of one or two blank rows inside the line does not end
    // it: with ink in rows 40 and 43 only, last moves on to 43. Three blank rows in a row end the
    // line.
    while (last + 3 < SCREEN.height && [1, 2, 3].some((step) => rowHasInk(last + step))) last += 1;
    const columns: number[] = [];
    // The break adds each column once, however many inked pixels it has, and the outer loop keeps
    // the list ascending, which the grouping below relies on.
    for (let x = left; x <= right; x += 1) for (let y = first; y <= last; y += 1) if (ink(x, y)) { columns.push(x); break; }
    // Words are a few pixels apart; the icon of an info box is further from its text.
    const runs: Array<[number, number]> = [];
    for (const x of columns) {
      const run = runs[runs.length - 1];
      // A column less than 12 pixels past the end of the current run extends it. Columns 50, 51
      // and 58 form one run, while 75 is 17 away and starts the next.
      if (run && x - run[1] < 12) run[1] = x;
      else runs.push([x, x]);
    }
    const [from, to] = runs.reduce((a, b) => (b[1] - b[0] > a[1] - a[0] ? b : a));
    const rows: string[] = [];
    // The end gets + 1 because subarray leaves its end out. Only pixel bytes are returned and no
    // position, so the same text compares equal wherever the two boxes place it.
    for (let y = first; y <= last + 3; y += 1) rows.push(screen.subarray((y * SCREEN.width + from) * 3, (y * SCREEN.width + to + 1) * 3).toString('hex'));
    return rows;
  }

  async function showAndRead(args: string[]): Promise<string[]> {
    const child = spawn('zenity', args, { env: { ...process.env, DISPLAY: display, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' }, stdio: 'ignore' });
    try {
      let previous: string[] | null = null;
      for (let attempt = 0; attempt < 100; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 150));
        const line = firstTextLine(grab());
        // A box may be caught half drawn, so a line counts only when two grabs in a row agree. The
        // waits alone add up to 15 seconds before the attempts run out.
        if (line && previous && line.join() === previous.join()) return line;
        previous = line;
      }
      throw new Error('zenity 对话框没有出现');
    } finally {
      child.kill('SIGTERM');
      // Waits for the process to be gone, so that this box is not still on screen when the next
      // one is grabbed.
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }

  it('shows the label of an entry box exactly as the page gave it', async () => {
    const message = '请输入 A&B <x> my_name C:\\new\\temp 100%';
    // The info box is the reference, as it shows the message as plain text. The entry box gets the
    // same message with "_" and "\" doubled, so equal pixels prove that the doubling is undone on
    // screen.
    const shown = await showAndRead(zenityPageCommand({ type: 'alert', message }).args);
    const entry = await showAndRead(zenityPageCommand({ type: 'prompt', message, defaultValue: '' }).args);
    expect(entry).toEqual(shown);
  }, 60_000);
});

describe('a dialog whose request is abandoned', () => {
  let zenity: WaitingZenity;
  let logs: string[];
  beforeEach(() => {
    zenity = installWaitingZenity();
    logs = [];
  });
  afterEach(() => zenity.remove());

  // Each case carries its own call and its own dismissed answer, since an open dialog also returns
  // an empty filePaths and a save dialog does not.
  it.each([
    ['save', (dialog: ReturnType<typeof createDialog>, signal: AbortSignal) => dialog.showSaveDialog(null, { title: '导出视频', defaultPath: '/tmp/片段.mp4', signal }), { canceled: true }],
    ['open folder', (dialog: ReturnType<typeof createDialog>, signal: AbortSignal) => dialog.showOpenDialog(null, { properties: ['openDirectory'], signal }), { canceled: true, filePaths: [] }],
  ] as const)('closes an open %s dialog and answers it dismissed', async (_kind, show, dismissed) => {
    const dialog = createDialog({ platform: 'linux', log: (line) => logs.push(line) });
    const abandon = new AbortController();
    const answer = show(dialog, abandon.signal);
    // Waits until the helper is really running. Aborting earlier would test a request given up
    // before its dialog opened, which is the next test.
    await vi.waitFor(() => expect(zenity.openPid()).not.toBeNull(), { timeout: 5000 });
    const pid = zenity.openPid() as number;
    expect(zenity.running(pid)).toBe(true);
    abandon.abort();
    await expect(answer).resolves.toEqual(dismissed);
    // Checked right after the answer with no further wait: the promise may resolve only once the
    // helper process has ended.
    expect(zenity.running(pid)).toBe(false);
    expect(logs).toEqual(['[dialog] 请求已放弃，已关闭 zenity 对话框']);
  });

  it('opens nothing for a request abandoned before its dialog was shown', async () => {
    const dialog = createDialog({ platform: 'linux', log: (line) => logs.push(line) });
    const abandon = new AbortController();
    // The signal is already aborted when the call is made, so no abort event will follow; the
    // state of the signal has to be looked at before anything starts.
    abandon.abort();
    await expect(dialog.showSaveDialog(null, { defaultPath: '/tmp/片段.mp4', signal: abandon.signal })).resolves.toEqual({ canceled: true });
    expect(zenity.openPid()).toBeNull();
  });
});

describe('a dialog abandoned while the first dialog program is being tried', () => {
  let kdialog: WaitingZenity;
  beforeEach(() => {
    kdialog = installWaitingZenity({ program: 'kdialog', alone: true });
  });
  afterEach(() => kdialog.remove());

  it('opens no kdialog once zenity turns out missing, and answers it dismissed', async () => {
    const logs: string[] = [];
    const dialog = createDialog({ platform: 'linux', log: (line) => logs.push(line) });
    const abandon = new AbortController();
    // Not awaited, so the abort below comes before Node reports the failed start, which it does
    // asynchronously. The signal therefore has to be checked again between one program and the
    // next.
    const answer = dialog.showSaveDialog(null, { title: '导出视频', defaultPath: '/tmp/片段.mp4', signal: abandon.signal });
    // zenity's start has been tried; that it is missing is known only a moment later, once the request is given up.
    abandon.abort();
    await expect(answer).resolves.toEqual({ canceled: true });
    expect(kdialog.openPid()).toBeNull();
    // No dialog was open to be closed and the request was given up, so neither the closing message
    // nor the warning about missing programs belongs here.
    expect(logs).toEqual([]);
  });
});
