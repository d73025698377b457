// How failures cross the real bridge: what a handler raises, answers and arguments that plain data cannot hold,
// each reaching the page as a failed request with a message the creator can read, by both roads of a request (the
// page's socket, and the binding that carries requests until the socket is open) and for synchronous requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SYSTEM_ERROR_TEXTS } from '../host/lib/common';
import { BIGINT_VALUE_MESSAGE, CYCLIC_VALUE_MESSAGE } from '../host/shell/codec';
import { startHost, type RunningHost } from './harness';

/**
 * All cases share one host and one page, so a case must leave the page's transport as it found it.
 */
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  page = host.page;
}, 60_000);

// host is still unset when startHost fails, and the optional call keeps that failure from being
// covered by a second one.
afterAll(async () => {
  await host?.stop();
});

type Road = 'socket' | 'binding' | 'sync';
/** A request the page makes: its channel and arguments, or the name of an argument that only the page can build. */
type Call = { channel: string; args?: unknown[]; built?: 'bigint' | 'bigint inside' | 'cyclic' };

/** Runs in the page: makes the request by the road and answers the failure's message (null when it succeeded). */
async function failureOf({ road, call }: { road: Road; call: Call }): Promise<string | null> {
  type Transport = {
    invoke(c: string, ...a: unknown[]): Promise<unknown>;
    sendSync(c: string, ...a: unknown[]): unknown;
    useSocket(allowed: boolean): boolean;
  };
  // This body runs in the page through evaluate, so at run time it can reach its argument and the
  // page's globals but no values of this module.
  const transport = (window as unknown as { __vexoTestTransport: Transport }).__vexoTestTransport;
  const started = Date.now();
  // The socket opens some time after the page loads. It is tried every 20 ms for up to 5 seconds;
  // after that a plain text is returned, which matches no expected message and names the cause in
  // the failed comparison.
  while (road === 'socket' && !transport.useSocket(true)) {
    if (Date.now() - started > 5000) return 'the socket never opened';
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The special arguments are made at the moment of sending: 12n itself, a record holding 12n, or
  // a record whose self field points back to it.
  const built = (): unknown[] => {
    if (call.built === 'bigint') return [12n];
    if (call.built === 'bigint inside') return [{ projectId: 'p', size: 12n }];
    if (call.built === 'cyclic') {
      const record: Record<string, unknown> = { projectId: 'p' };
      record.self = record;
      return [record];
    }
    return call.args ?? [];
  };
  // Turns the socket off for 'binding' and for 'sync', so that a binding case cannot slip over to
  // an open socket.
  transport.useSocket(road === 'socket');
  try {
    // built() is called inside the try as well. The await on the other branch is needed for a
    // rejected request to land in the catch below instead of leaving the function.
    if (road === 'sync') transport.sendSync(call.channel, ...built());
    else await transport.invoke(call.channel, ...built());
    return null;
  } catch (error) {
    // A raised value that is not an Error gets a prefix, so it cannot pass for the expected
    // message even when its text is the same.
    return error instanceof Error ? error.message : `not an Error: ${String(error)}`;
  } finally {
    // Runs after the returns above too, and puts the socket back for the next case on the shared
    // page.
    transport.useSocket(true);
  }
}

const roads: Road[] = ['socket', 'binding'];

describe('what a handler raises reaches the page as its message', () => {
  // Builds a call that has the handler raise a system error. For ENOENT on /tmp/素材/a.png the page
  // should read the text for that code, then the path, then the code in brackets.
  const systemError = (code: string, syscall: string, path: string) => ({
    channel: 'e2e:raise',
    args: ['system', { code, syscall, path }],
  });
  it.each([
    ['a raised text', { channel: 'e2e:raise', args: ['text', '写入失败'] }, '写入失败'],
    ['a raised record with a message', { channel: 'e2e:raise', args: ['record', { message: '记录里的消息' }] }, '记录里的消息'],
    ['a raised record without a message', { channel: 'e2e:raise', args: ['record', { code: 7 }] }, '请求处理失败'],
    ['a raised null', { channel: 'e2e:raise', args: ['null'] }, '请求处理失败'],
    ['a raised undefined', { channel: 'e2e:raise', args: ['undefined'] }, '请求处理失败'],
    ['an error without a message', { channel: 'e2e:raise', args: ['emptyError'] }, '请求处理失败'],
    ['a missing file', systemError('ENOENT', 'open', '/tmp/素材/a.png'), `${SYSTEM_ERROR_TEXTS.ENOENT}：/tmp/素材/a.png（ENOENT）`],
    ['a refused permission', systemError('EACCES', 'open', '/tmp/a.png'), `${SYSTEM_ERROR_TEXTS.EACCES}：/tmp/a.png（EACCES）`],
    ['a forbidden operation', systemError('EPERM', 'unlink', '/tmp/a.png'), `${SYSTEM_ERROR_TEXTS.EPERM}：/tmp/a.png（EPERM）`],
    ['a full disk', systemError('ENOSPC', 'write', '/tmp/a.mp4'), `${SYSTEM_ERROR_TEXTS.ENOSPC}：/tmp/a.mp4（ENOSPC）`],
    ['too many open files', systemError('EMFILE', 'open', '/tmp/a.mp4'), `${SYSTEM_ERROR_TEXTS.EMFILE}：/tmp/a.mp4（EMFILE）`],
    ['a channel without a handler', { channel: 'e2e:nobody' }, '未注册的请求通道：e2e:nobody'],
  ])('%s', async (_name, call, message) => {
    // The road is put into both sides of the comparison so that a failure tells which of the two
    // it happened on.
    for (const road of roads) expect({ road, message: await page.evaluate(failureOf, { road, call }) }).toEqual({ road, message });
  });
});

describe('values that plain data cannot hold fail the request with a message', () => {
  it.each([
    ['an answer that is a big integer', { channel: 'e2e:answerKind', args: ['bigint'] }, BIGINT_VALUE_MESSAGE, roads],
    ['an answer holding a big integer', { channel: 'e2e:answerKind', args: ['bigint inside'] }, BIGINT_VALUE_MESSAGE, roads],
    ['an answer that holds itself', { channel: 'e2e:answerKind', args: ['cyclic'] }, CYCLIC_VALUE_MESSAGE, roads],
    ['an argument that is a big integer', { channel: 'e2e:echo', built: 'bigint' }, BIGINT_VALUE_MESSAGE, [...roads, 'sync']],
    ['an argument holding a big integer', { channel: 'e2e:echo', built: 'bigint inside' }, BIGINT_VALUE_MESSAGE, [...roads, 'sync']],
    ['an argument that holds itself', { channel: 'e2e:echo', built: 'cyclic' }, CYCLIC_VALUE_MESSAGE, [...roads, 'sync']],
  ] as Array<[string, Call, string, Road[]]>)('%s', async (_name, call, message, tried) => {
    for (const road of tried) {
      // A synchronous request goes to a channel of its own; the copy changes the channel and keeps
      // the built argument. The answer cases list no 'sync' road, so they never come here with it.
      const sent = road === 'sync' ? { ...call, channel: 'e2e:echoSync' } : call;
      expect({ road, message: await page.evaluate(failureOf, { road, call: sent }) }).toEqual({ road, message });
    }
  });
});
