/*
 * Checks that an address reaches the opener program as one unchanged argument or goes to the log
 * file, and that a refused address starts nothing. Those tests replace the launcher with a stub;
 * the last one runs `defaultLaunch` on real programs and needs `true` and `false` on the PATH.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createExternalOpener, defaultLaunch, openerCommand } from './external';
import type { Platform } from './types';

/**
 * Holds characters that a command shell would interpret, so any detour through a shell string
 * would change it.
 */
const url = 'https://example.com/a?b=1&c=2^|"x"';

describe('createExternalOpener', () => {
  it.each<[Platform, string, string[]]>([
    ['linux', 'xdg-open', [url]],
    ['darwin', 'open', [url]],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', url]],
  ])('on %s runs %s with the address as one argument', async (platform, command, args) => {
    expect(openerCommand(platform, url)).toEqual({ command, args });
    const calls: Array<[string, string[]]> = [];
    // The empty `env` keeps a VEXO_EXTERNAL_OPEN_LOG set for the test run itself from diverting
    // the address.
    const opener = createExternalOpener({ platform, env: {}, run: async (c, a) => void calls.push([c, a]) });
    await opener.openExternal(url);
    expect(calls).toEqual([[command, args]]);
  });

  it('appends the address to VEXO_EXTERNAL_OPEN_LOG instead of opening anything', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexo-external-'));
    try {
      const logFile = join(dir, 'opened.log');
      const opener = createExternalOpener({
        platform: 'linux',
        env: { VEXO_EXTERNAL_OPEN_LOG: logFile },
        run: async () => {
          throw new Error('must not run');
        },
      });
      await opener.openExternal('https://a.example/');
      await opener.openExternal('http://b.example/x');
      expect(readFileSync(logFile, 'utf8')).toBe('https://a.example/\nhttp://b.example/x\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // An empty address names nothing, a leading dash would be read as an option, and a line break
  // would make two lines of one log entry.
  it.each(['', '--help', 'https://a.example/\nsecond'])('refuses %j without running anything', async (bad) => {
    let ran = false;
    const opener = createExternalOpener({ platform: 'linux', env: {}, run: async () => void (ran = true) });
    await expect(opener.openExternal(bad)).rejects.toThrow('无法打开该链接');
    expect(ran).toBe(false);
  });

  it('fails when the opener program reports a failure or is missing', async () => {
    // These programs exit well before the 3000 ms timer, so the exit code decides: 1 rejects, 0
    // resolves.
    await expect(defaultLaunch('false', [])).rejects.toThrow('退出码 1');
    // A missing program arrives as the child's error event, whose error is passed on with its
    // code.
    await expect(defaultLaunch('vexo-no-such-opener', ['x'])).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(defaultLaunch('true', ['https://a.example/'])).resolves.toBeUndefined();
  });
});
