import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeWindow } from './fake-shell';
import { attachRendererErrorLog, formatRendererLogLine, redactCredentials, RENDERER_LOG_FILE, stripUrlQueries } from './renderer-log';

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
    // A stack trace, and a text forging an entry of its own, stay on the event's one line.
    [
      { kind: 'console', message: { level: 'error', message: 'TypeError: x\r\n    at save (a.js:1:2)', sourceUrl: 'a.js', line: 3 } } as const,
      '[2025-01-02T03:04:05.067Z] [console.error] TypeError: x\\n    at save (a.js:1:2) (a.js:3)\n',
    ],
    [
      { kind: 'render-process-gone', reason: 'oom\n[2020-01-01T00:00:00.000Z] did-fail-load: code=0' } as const,
      '[2025-01-02T03:04:05.067Z] render-process-gone: oom\\n[2020-01-01T00:00:00.000Z] did-fail-load: code=0\n',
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

describe('redactCredentials', () => {
  it.each([
    ['a user name and password in an address', 'GET https://ana:pa55@api.example.com/v1 failed', 'GET https://api.example.com/v1 failed'],
    ['a user name alone', 'ws://token123@relay.example/socket closed', 'ws://relay.example/socket closed'],
    ['a bearer token', 'Authorization: Bearer eyJhbGciOi.J9.abc-_= rejected', 'Authorization: Bearer [已隐藏] rejected'],
    ['a bearer token in lower case', 'header bearer abc123', 'header bearer [已隐藏]'],
    ['an sk- key', 'invalid key sk-proj-AbC123_xyz for model', 'invalid key [已隐藏] for model'],
    ['key= and token= values outside any address', 'retry with api_key=AKIA123 and access_token=zz9; then key=v', 'retry with api_key=[已隐藏] and access_token=[已隐藏]; then key=[已隐藏]'],
    ['a JSON-looking key value', '{"x":1} Key=abc,next', '{"x":1} Key=[已隐藏],next'],
    ['a line without credentials', '图片加载慢: monkey business, keys are fine', '图片加载慢: monkey business, keys are fine'],
    ['a key in an address path', 'GET https://gw.example.com/v1/key/AbCd1234EfGh5678IjKl/x?n=1 failed', 'GET https://gw.example.com/v1/key/[已隐藏]/x failed'],
    // The forms the page driver prints an object or a header list in, string values unquoted, and JSON text.
    ['an apiKey field of a logged record', '加载失败: {provider: ark, apiKey: test-SECRET123, modelName: m}', '加载失败: {provider: ark, apiKey: [已隐藏], modelName: m}'],
    ['a token field of a logged session', '同步失败 {baseURL: https://cloud.example, token: test-SECRET123}', '同步失败 {baseURL: https://cloud.example, token: [已隐藏]}'],
    ['key headers', '{Content-Type: application/json, x-api-key: test-SECRET123} x-goog-api-key: AIza-SECRET', '{Content-Type: application/json, x-api-key: [已隐藏]} x-goog-api-key: [已隐藏]'],
    ['a JSON apiKey field', '保存失败 {"apiKey":"test-SECRET123","n":1}', '保存失败 {"apiKey":"[已隐藏]","n":1}'],
    ['a password and a client secret', '登录失败 {user: ana, password: hunter2-SECRET} client_secret=abc123', '登录失败 {user: ana, password: [已隐藏]} client_secret=[已隐藏]'],
    ['basic credentials', 'Authorization: Basic YW5hOmh1bnRlcjI= rejected; basic settings kept', 'Authorization: Basic [已隐藏] rejected; basic settings kept'],
    ['an authorization header without a scheme word', '上传失败 {"Authorization":"tok-test-0000","n":1}', '上传失败 {"Authorization":"[已隐藏]","n":1}'],
    ['an authorization header of another scheme', 'PUT rejected {Authorization: OSS AKIDTEST0000:c2lnLXRlc3Q=, Date: x}', 'PUT rejected {Authorization: OSS [已隐藏], Date: x}'],
    ['a count of tokens', '用量 max_tokens: 4000, tokens: 12', '用量 max_tokens: 4000, tokens: 12'],
    // Form bodies and addresses the page writes percent-encoded.
    ['a percent-encoded key= value', '请求失败 body=model%3Dm1%26api%5Fkey%3Dtest-SECRET0000%26n%3D1', '请求失败 body=model%3Dm1%26api%5Fkey%3D[已隐藏]%26n%3D1'],
    ['a percent-encoded access token', 'retry access_token%3Dtest-SECRET0000 later', 'retry access_token%3D[已隐藏] later'],
    // A storage service's credentials and signed-request parts.
    ['a secret access key field and its key id', '上传失败 {region: cn-x, accessKeyId: AKIDTEST0000, secretAccessKey: test-SECRET0000}', '上传失败 {region: cn-x, accessKeyId: [已隐藏], secretAccessKey: [已隐藏]}'],
    ['a JSON secret access key and an access key secret', '{"secretAccessKey":"test-SECRET0000","accessKeySecret":"test-SECRET0001"}', '{"secretAccessKey":"[已隐藏]","accessKeySecret":"[已隐藏]"}'],
    ['a bare signature value', 'PUT rejected: Signature=test-SECRET0000 Expires=1700000000', 'PUT rejected: Signature=[已隐藏] Expires=1700000000'],
    ['a signed-request signature value', 'X-Amz-Signature=test-SECRET0000&X-Amz-Date=1', 'X-Amz-Signature=[已隐藏]&X-Amz-Date=1'],
    ['a cookie header', '请求失败 Cookie: sid=test-SECRET0000; theme=dark', '请求失败 Cookie: [已隐藏]'],
    ['a set-cookie header', 'Set-Cookie: sid=test-SECRET0000; Path=/; HttpOnly', 'Set-Cookie: [已隐藏]'],
    ['a JSON cookie field', '登录失败 {"cookie":"sid=test-SECRET0001","n":1}', '登录失败 {"cookie":"[已隐藏]","n":1}'],
  ])('removes %s', (_label, text, expected) => {
    expect(redactCredentials(text)).toBe(expected);
  });

  // A record's JSON text inside another JSON text (an upstream error that quotes the request, a logged summary of
  // an answer holding a raw body) arrives with its quotes escaped; a key= value may stand in quotes.
  it.each([
    ['an apiKey field of quoted JSON text', '{"error":"bad request {\\"model\\":\\"m\\",\\"apiKey\\":\\"AIza-test-LEAKCHECK\\"}"}', '{"error":"bad request {\\"model\\":\\"m\\",\\"apiKey\\":\\"[已隐藏]\\"}"}'],
    ['a token field of quoted JSON text', '同步失败 {\\"token\\":\\"test-LEAKCHECK0000\\",\\"n\\":1}', '同步失败 {\\"token\\":\\"[已隐藏]\\",\\"n\\":1}'],
    ['an authorization header of quoted JSON text', '{\\"Authorization\\":\\"tok-test-LEAKCHECK\\"}', '{\\"Authorization\\":\\"[已隐藏]\\"}'],
    ['basic credentials in quoted JSON text', '{\\"Authorization\\":\\"Basic YW5hOkxFQUtDSEVDSw==\\"}', '{\\"Authorization\\":\\"Basic [已隐藏]\\"}'],
    ['a key= value in double quotes', 'curl -d api_key="test-LEAKCHECK0000" failed', 'curl -d api_key="[已隐藏]" failed'],
    ['a token= value in single quotes', "config token='test-LEAKCHECK0000' rejected", "config token='[已隐藏]' rejected"],
    ['a key= value in escaped quotes', '{\\"cmd\\":\\"run key=\\"test-LEAKCHECK0000\\"\\"}', '{\\"cmd\\":\\"run key=\\"[已隐藏]\\"\\"}'],
  ])('removes %s', (_label, text, expected) => {
    expect(redactCredentials(text)).toBe(expected);
  });

  // Request bodies name passwords with a word before them, as the password change sends them.
  it.each([
    ['a current and a new password', '修改失败 {"currentPassword":"test-LEAKCHECK0","newPassword":"test-LEAKCHECK1"}', '修改失败 {"currentPassword":"[已隐藏]","newPassword":"[已隐藏]"}'],
    ['an old password of a logged record', '{user: ana, old_password: test-LEAKCHECK2}', '{user: ana, old_password: [已隐藏]}'],
    ['a private key field', '{"privateKey":"test-LEAKCHECK3"}', '{"privateKey":"[已隐藏]"}'],
  ])('removes %s', (_label, text, expected) => {
    expect(redactCredentials(text)).toBe(expected);
  });

  // Logged records name credentials with a word before them; storage services answer with credentials as XML text.
  it.each([
    ['an app token and secret of a logged record', '授权失败 {appId: 7, apiToken: test-LEAKCHECK4, appSecret: test-LEAKCHECK5}', '授权失败 {appId: 7, apiToken: [已隐藏], appSecret: [已隐藏]}'],
    [
      'the key id of a storage error reply',
      '上传失败 <Error><Code>InvalidAccessKeyId</Code><OSSAccessKeyId>test-LEAKCHECK6</OSSAccessKeyId><Key>uploads/a.mp4</Key></Error>',
      '上传失败 <Error><Code>InvalidAccessKeyId</Code><OSSAccessKeyId>[已隐藏]</OSSAccessKeyId><Key>uploads/a.mp4</Key></Error>',
    ],
  ])('removes %s', (_label, text, expected) => {
    expect(redactCredentials(text)).toBe(expected);
  });

  it.each([
    ['a count after a word ending in key', '香蕉统计 monkey: 3, donkey: 4'],
    ['a shortcut name', '快捷键冲突 hotkey: Ctrl+S 已被占用'],
    ['a Chinese reason after token', '刷新失败 token: 已过期，请重新登录后再试'],
    ['a count of tokens', '超出上限 token: 3 个，tokenCount: 12'],
    ['a key frame remark', 'key: 这里是关键帧'],
    ['a remark about cookies', '请在浏览器中允许 cookie 后再试'],
    ['a signature in prose', '签名校验失败 signature mismatch'],
    ['values after words ending in key', '香蕉统计 monkey=3, donkey=4, hotkey=F5'],
  ])('keeps %s as written', (_label, text) => {
    expect(redactCredentials(text)).toBe(text);
  });

  // Passwords are chosen with punctuation: no part of one may stay in the log.
  it.each([
    ['a logged record', '登录失败 {user: ana, password: p@ss!w0rd#2024}', 'ss!w0rd#2024'],
    ['JSON text', '登录失败 {"email":"ana@example.com","password":"pa$$w0rd%9"}', '$$w0rd%9'],
    ['a client secret field', 'oauth {client_secret: Zx9*Qm!7&Lp}', 'Qm!7&Lp'],
  ])('hides the whole of a password with punctuation in %s', (_label, text, rest) => {
    expect(redactCredentials(text)).not.toContain(rest);
  });

  it('keeps no credential in any line form', () => {
    const secret = 'sk-live-0123456789';
    const lines = [
      formatRendererLogLine({ kind: 'render-process-gone', reason: `crashed with token=${secret}` }, at),
      formatRendererLogLine({ kind: 'did-fail-load', errorCode: -3, errorDescription: `https://u:${secret}@x.example/` }, at),
      formatRendererLogLine({ kind: 'console', message: { level: 'error', message: `Bearer ${secret}`, sourceUrl: `https://u:${secret}@x.example/a.js`, line: 1 } }, at),
    ];
    for (const line of lines) expect(line).not.toContain(secret);
    expect(lines[2]).toBe('[2025-01-02T03:04:05.067Z] [console.error] Bearer [已隐藏] (https://x.example/a.js:1)\n');
  });
});

describe('a long log line with an address at its end', () => {
  // Runs of letters and dots hold a word start at every dot; the address scan must not start over from each.
  const dotted = 'a.'.repeat(500_000);
  it('keeps its text and cuts the user name, password and query, without hanging', () => {
    const started = performance.now();
    const line = redactCredentials(`${dotted} https://user:pw@example.cn/x?key=1`);
    expect(performance.now() - started).toBeLessThan(3_000);
    expect(line).toBe(`${dotted} https://example.cn/x`);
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
