import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeWindow } from './fake-shell';
import { attachRendererErrorLog, formatRendererLogLine, RENDERER_LOG_FILE, stripUrlQueries } from './renderer-log';

const at = new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 67));

describe('formatRendererLogLine', () => {
  it.each([
    [{ kind: 'render-process-gone', reason: 'crashed' } as const, '[2025-01-02T03:04:05.067Z] render-process-gone: crashed\n'],
    [
      { kind: 'did-fail-load', errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } as const,
      '[2025-01-02T03:04:05.067Z] did-fail-load: code=-105 desc=ERR_NAME_NOT_RESOLVED\n',
    ],
    [
      { kind: 'console', message: { level: 'warning', message: '图片加载慢', sourceUrl: 'http://vexo.localhost/assets/a.js', line: 12 } } as const,
      '[2025-01-02T03:04:05.067Z] [console.warning] 图片加载慢 (http://vexo.localhost/assets/a.js:12)\n',
    ],
    [
      { kind: 'console', message: { level: 'error', message: 'boom', sourceUrl: '', line: 0 } } as const,
      '[2025-01-02T03:04:05.067Z] [console.error] boom (:0)\n',
    ],
  ])('formats %o', (event, line) => {
    expect(formatRendererLogLine(event, at)).toBe(line);
  });

  it.each(['info', 'debug'] as const)('does not log %s messages', (level) => {
    expect(formatRendererLogLine({ kind: 'console', message: { level, message: 'x', sourceUrl: 'a', line: 1 } }, at)).toBeNull();
  });

  it('cuts query strings and fragments from every address in a console line', () => {
    const line = formatRendererLogLine(
      {
        kind: 'console',
        message: {
          level: 'error',
          message: 'GET https://api.example.com/v1/x?key=sk-secret&b=2 failed; see http://a.example/p#token=abc.',
          sourceUrl: 'http://vexo.localhost/assets/index.js?v=3',
          line: 7,
        },
      },
      at,
    );
    expect(line).toBe('[2025-01-02T03:04:05.067Z] [console.error] GET https://api.example.com/v1/x failed; see http://a.example/p (http://vexo.localhost/assets/index.js:7)\n');
    expect(stripUrlQueries('no address here?a=1')).toBe('no address here?a=1');
  });
});

describe('attachRendererErrorLog', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vexo-renderer-log-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('appends one line per logged event and never truncates', () => {
    const window = new FakeWindow({ width: 1, height: 1 });
    attachRendererErrorLog(window, { userDataPath: dir, now: () => at });
    window.emit('console-message', { level: 'info', message: 'hello', sourceUrl: 'x', line: 1 });
    window.emit('console-message', { level: 'warning', message: 'careful', sourceUrl: 'http://vexo.localhost/', line: 3 });
    window.emit('did-fail-load', { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'http://vexo.localhost/' });
    window.emit('render-process-gone', { reason: 'killed' });
    expect(readFileSync(join(dir, RENDERER_LOG_FILE), 'utf8')).toBe(
      [
        '[2025-01-02T03:04:05.067Z] [console.warning] careful (http://vexo.localhost/:3)',
        '[2025-01-02T03:04:05.067Z] did-fail-load: code=-6 desc=ERR_FILE_NOT_FOUND',
        '[2025-01-02T03:04:05.067Z] render-process-gone: killed',
        '',
      ].join('\n'),
    );
  });

  it('swallows an append failure: that line is lost, later lines still come, one warning is logged', () => {
    const logs: string[] = [];
    const window = new FakeWindow({ width: 1, height: 1 });
    const folder = join(dir, 'not-yet');
    attachRendererErrorLog(window, { userDataPath: folder, now: () => at, log: (l) => logs.push(l) });
    expect(() => {
      window.emit('render-process-gone', { reason: 'crashed' });
      window.emit('render-process-gone', { reason: 'oom' });
    }).not.toThrow();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[RendererLog\] /);
    mkdirSync(folder);
    window.emit('render-process-gone', { reason: 'killed' });
    expect(readFileSync(join(folder, RENDERER_LOG_FILE), 'utf8')).toBe('[2025-01-02T03:04:05.067Z] render-process-gone: killed\n');
  });
});
