/*
 * Checks the font listing in three layers. The parsers and the de-duplication work on fixed text,
 * and the choice of program per platform is tested with a substitute runner, so neither starts a
 * process. The runner itself is then tested with real child processes that succeed, fail, or
 * outlast a short time-out. The fonts installed on the machine have no influence on the results.
 */
import { describe, expect, it } from 'vitest';
import {
  FC_LIST_FORMAT,
  FONT_COMMAND_TIMED_OUT,
  answerFontList,
  dedupeFontFamilies,
  listSystemFontFamilies,
  parseFcListOutput,
  parsePowerShellFonts,
  parseSystemProfilerFonts,
  runFontListCommand,
} from './fonts';

/**
 * The Node.js binary running the tests serves as the child program, so these cases need no other
 * tool on the search path.
 */
const node = process.execPath;

describe('parsing the listings', () => {
  // 'A,B' gives two entries that share the full and PostScript names. An empty full name falls
  // back to the family, while an empty PostScript name stays empty. Splitting at the Windows line
  // end keeps the carriage return out of the last column.
  it.each([
    ['one family', 'DejaVu Sans\tDejaVu Sans Bold\tDejaVuSans-Bold\n', [['DejaVu Sans', 'DejaVu Sans Bold', 'DejaVuSans-Bold']]],
    ['two families on one line', 'A,B\tA Regular\tA-Regular\n', [['A', 'A Regular', 'A-Regular'], ['B', 'A Regular', 'A-Regular']]],
    ['no full or PostScript name', 'Mono\t\t\n', [['Mono', 'Mono', '']]],
    ['empty lines and Windows line ends', '\nX\tX Book\tX-Book\r\n\n', [['X', 'X Book', 'X-Book']]],
  ])('reads fc-list output with %s', (_case, output, expected) => {
    expect(parseFcListOutput(output).map((entry) => [entry.family, entry.fullName, entry.postscriptName])).toEqual(expected);
  });

  // The second typeface has only a family, which also becomes its full name; the font file without
  // typefaces adds no entry.
  it('reads the typefaces of system_profiler', () => {
    const output = JSON.stringify({
      SPFontsDataType: [
        { _name: 'PingFang.ttc', typefaces: [{ _name: 'PingFangSC-Regular', family: 'PingFang SC', fullname: 'PingFang SC Regular' }, { family: 'PingFang TC' }] },
        { _name: 'empty.ttf' },
      ],
    });
    expect(parseSystemProfilerFonts(output)).toEqual([
      { family: 'PingFang SC', fullName: 'PingFang SC Regular', postscriptName: 'PingFangSC-Regular' },
      { family: 'PingFang TC', fullName: 'PingFang TC', postscriptName: '' },
    ]);
  });

  // Empty output means no fonts and must not reach `JSON.parse`, which would throw. A lone object
  // is treated as a list of one.
  it.each([
    ['nothing', '  \r\n', []],
    ['a single object', '{"family":"Arial","fullName":"Arial (TrueType)","postscriptName":""}', ['Arial']],
    ['a list', '[{"family":"微软雅黑","fullName":"微软雅黑 (TrueType)"},{"family":"SimSun"}]', ['微软雅黑', 'SimSun']],
    ['a list behind a byte-order mark', '\uFEFF[{"family":"微软雅黑"},{"family":"SimSun"}]', ['微软雅黑', 'SimSun']],
    ['a byte-order mark alone', '\uFEFF\r\n', []],
  ])('reads PowerShell output of %s', (_case, output, families) => {
    expect(parsePowerShellFonts(output).map((entry) => entry.family)).toEqual(families);
  });

  // Names are trimmed before they are compared, so 'Zeta' repeats ' Zeta ' and its Light entry is
  // dropped. The blank family goes although it has a full name, and Alpha comes first despite
  // being listed second.
  it('keeps the first listing of a family, trims, drops empty families and sorts', () => {
    expect(
      dedupeFontFamilies([
        { family: ' Zeta ', fullName: ' Zeta Bold ', postscriptName: ' Zeta-Bold ' },
        { family: 'Alpha', fullName: '', postscriptName: '' },
        { family: 'Zeta', fullName: 'Zeta Light', postscriptName: 'Zeta-Light' },
        { family: '  ', fullName: 'blank', postscriptName: '' },
      ]),
    ).toEqual([
      { family: 'Alpha', fullName: 'Alpha', postscriptName: '' },
      { family: 'Zeta', fullName: 'Zeta Bold', postscriptName: 'Zeta-Bold' },
    ]);
  });
});

describe('listSystemFontFamilies', () => {
  it.each([
    ['darwin', 'system_profiler', ['SPFontsDataType', '-json', '-detailLevel', 'mini'], '{"SPFontsDataType":[{"typefaces":[{"family":"Menlo"}]}]}'],
    ['win32', 'powershell.exe', ['-NoProfile', '-NonInteractive', '-Command'], '{"family":"Consolas","fullName":"Consolas (TrueType)"}'],
    ['linux', 'fc-list', [FC_LIST_FORMAT], 'Noto Sans CJK SC,Noto Sans CJK SC Regular\tNoto Sans CJK SC\tNotoSansCJKsc-Regular\n'],
  ] as const)('on %s runs %s', async (platform, command, args, output) => {
    const calls: Array<[string, readonly string[]]> = [];
    const fonts = await listSystemFontFamilies(platform, async (cmd, cmdArgs) => {
      calls.push([cmd, cmdArgs]);
      return output;
    });
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe(command);
    // Only the leading arguments are compared: on Windows a fourth one follows, the script itself,
    // which the table leaves out.
    expect(calls[0][1].slice(0, args.length)).toEqual(args);
    expect(fonts.length).toBeGreaterThan(0);
  });

  // A rejected run must become an answer, not a rejection, because the channel handler returns
  // this promise directly. The second call shows the successful form, which has no `error`.
  it('answers a failing listing with an empty list and its message', async () => {
    const failing = async () => {
      throw new Error('fc-list: command not found');
    };
    expect(await answerFontList('linux', failing)).toEqual({ success: false, fonts: [], error: 'fc-list: command not found' });
    expect(await answerFontList('linux', async () => 'Mono\tMono\tMono\n')).toEqual({
      success: true,
      fonts: [{ family: 'Mono', fullName: 'Mono', postscriptName: 'Mono' }],
    });
  });
});

describe('runFontListCommand', () => {
  it('answers standard output of a successful run', async () => {
    // The doubled backslashes leave the escapes for the child to interpret. The output is decoded
    // only after its chunks are joined, so a character of several bytes cannot be cut in two.
    await expect(runFontListCommand(node, ['-e', 'process.stdout.write("字体\\tA\\n")'])).resolves.toBe('字体\tA\n');
  });

  // Trimmed standard error takes precedence; the exit code is named only when nothing was written
  // there.
  it.each([
    ['standard error', ['-e', 'process.stderr.write("  broken  "); process.exit(2)'], 'broken'],
    ['the exit code when standard error is empty', ['-e', 'process.exit(3)'], `${node} exited with 3`],
  ])('fails a non-zero exit with %s', async (_case, args, message) => {
    await expect(runFontListCommand(node, args)).rejects.toThrow(message);
  });

  it('fails with the start error of a missing program', async () => {
    // For a missing program `spawn` does not throw but emits 'error', so this covers the event
    // handler and not the `catch` around the start.
    await expect(runFontListCommand('vexo-no-such-font-lister', [])).rejects.toThrow(/ENOENT/);
  });

  it('terminates a run that passes the time-out and fails it', async () => {
    // The child would live for 20 seconds, but the limit is 300 ms. Output that has already
    // arrived is discarded, not answered as a shorter list.
    await expect(runFontListCommand(node, ['-e', 'process.stdout.write("partial"); setTimeout(() => {}, 20000)'], 300)).rejects.toThrow(
      FONT_COMMAND_TIMED_OUT,
    );
  });

  // Either would keep the run from ever ending on its own: the font list would stay unanswered.
  it.each<[string, string, string[]]>([
    ['ignores the termination signal', node, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000); setTimeout(() => process.exit(0), 25000)']],
    ['leaves a helper behind that keeps its output open', 'sh', ['-c', 'sleep 25 & sleep 25']],
  ])('fails at the time-out a lister that %s', async (_case, command, args) => {
    // The promise is rejected by the timer itself, without waiting for 'close'. The first child
    // survives the termination signal and needs the later kill; in the second, the background
    // `sleep` can hold the output pipe open after the shell has ended. Both end by themselves
    // after about 25 seconds at the latest.
    await expect(runFontListCommand(command, args, 300)).rejects.toThrow(FONT_COMMAND_TIMED_OUT);
  });
});
