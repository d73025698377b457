/*
 * Checks the rules behind the sign-in form, the stored-session helpers and the failure texts by
 * calling them with literal values; nothing is rendered or sent. The form cases lay one change
 * over a shared base form, and the error cases build plain values with the `status`, `name` and
 * `responseData` fields the rules read.
 */
import { describe, expect, it } from 'vitest';
import { buildCloudSession, repairCloudBaseURL } from './cloudSession';
import { canSubmit, codeInput, gateFailureText, refusedResendWait, resendCountdown, type LoginMode } from './signInRules';

/**
 * The email alone is filled in, so each case names just what its mode needs on top. That is why
 * `forgot` passes with an empty change.
 */
const form = { email: 'a@b.cn', password: '', confirmation: '', verificationCode: '', resetCode: '' };

describe('canSubmit', () => {
  // The cases sit on the edges of the limits: 7 characters fail and 8 pass, and 129 fail on a
  // reset although the confirmation matches. The padded code passes because the check trims it
  // first.
  it.each<[LoginMode, Partial<typeof form>, boolean]>([
    ['login', { password: '1234567' }, false],
    ['login', { password: '12345678' }, true],
    ['login', { email: 'ab.cn', password: '12345678' }, false],
    ['verify', { verificationCode: ' 123456 ' }, true],
    ['verify', { verificationCode: '12345' }, false],
    ['forgot', {}, true],
    ['forgot', { email: '' }, false],
    ['reset', { resetCode: '123456', password: 'new-password', confirmation: 'new-password' }, true],
    ['reset', { resetCode: '123456', password: 'new-password', confirmation: 'new-passwor' }, false],
    ['reset', { resetCode: '123456', password: 'x'.repeat(129), confirmation: 'x'.repeat(129) }, false],
    ['reset', { resetCode: '12345', password: 'new-password', confirmation: 'new-password' }, false],
  ])('%s with %j: %s', (mode, change, expected) => {
    expect(canSubmit(mode, { ...form, ...change })).toBe(expected);
  });
});

describe('small rules', () => {
  // Seven digits remain once the letters are dropped, and the cut to `CODE_LENGTH` then removes
  // the 7.
  it('keeps only six digits of a code', () => {
    expect(codeInput('1a2b3c4d5e6f7')).toBe('123456');
  });

  // `\D` matches full-width digits too, so they have to become ASCII before the strip. Otherwise
  // the first case would come out empty and the mixed one as "1256".
  it.each([
    ['full-width digits of a Chinese input method', '１２３４５６', '123456'],
    ['full-width digits with blanks between them', '１２３ ４５６', '123456'],
    ['a mix of full-width and ASCII digits', '12３４56', '123456'],
    ['full-width digits past the sixth', '１２３４５６７', '123456'],
  ])('reads %s as the digits of the code', (_label, typed, expected) => {
    expect(codeInput(typed)).toBe(expected);
  });

  // A missing field and the text 'soon' both end as NaN, which selects the 60-second default.
  it.each([
    [{ resendAfterSeconds: 45 }, 45],
    [{ resendAfterSeconds: '30' }, 30],
    [{}, 60],
    [{ resendAfterSeconds: 'soon' }, 60],
  ])('counts down from the answer %j: %i', (answer, expected) => {
    expect(resendCountdown(answer)).toBe(expected);
  });

  // Part seconds round up, 12.2 to 13, so that the countdown never ends before the named wait.
  // Zero gives null here, whereas `resendCountdown` accepts a zero.
  it.each([
    ['a refusal naming its wait', { status: 429, responseData: { retryAfterSeconds: 42 } }, 42],
    ['a wait in part seconds, as text', { status: 429, responseData: { retryAfterSeconds: '12.2' } }, 13],
    ['a refusal naming no wait', { status: 429, responseData: {} }, null],
    ['a refusal whose wait is over', { status: 429, responseData: { retryAfterSeconds: 0 } }, null],
    ['another failure carrying the field', { status: 400, responseData: { retryAfterSeconds: 42 } }, null],
    ['no answer at all', new TypeError('Failed to fetch'), null],
  ])('reads the resend wait of %s', (_label, error, expected) => {
    expect(refusedResendWait(error)).toBe(expected);
  });
});

describe('stored sessions', () => {
  // A null becomes a session holding just the default address. The loopback address is replaced
  // while its token stays, and another address is kept as stored, trailing slash included.
  it.each([
    [null, { baseURL: 'https://cloud.vexo.invalid' }],
    [{ baseURL: 'http://127.0.0.1:8787/', token: 't' }, { baseURL: 'https://cloud.vexo.invalid', token: 't' }],
    [{ baseURL: 'https://cloud.example.cn/', token: 't' }, { baseURL: 'https://cloud.example.cn/', token: 't' }],
  ])('repairs %j', (stored, expected) => {
    expect(repairCloudBaseURL(stored)).toEqual(expected);
  });

  // Where both answers carry a user, the one from the sync wins, and an empty `tokenType` becomes
  // 'Bearer'.
  it('builds a sign-in session from the result and the sync, keeping nothing of earlier sessions', () => {
    const session = buildCloudSession(
      'https://cloud.example.cn',
      { baseURL: 'https://cloud.example.cn', token: 'tok', tokenType: '', expiresAt: null, user: { email: 'login@b.cn' } },
      { user: { email: 'sync@b.cn' }, balance: { balance: 3 }, models: [], billing: null, sponsorship: { a: 1 }, uploads: { enabled: true } },
    );
    expect(session).toMatchObject({ baseURL: 'https://cloud.example.cn', token: 'tok', tokenType: 'Bearer', expiresAt: null, user: { email: 'sync@b.cn' }, balance: { balance: 3 }, billing: null });
    // `toMatchObject` ignores extra fields, so the two that must be dropped need checks of their
    // own.
    expect(session).not.toHaveProperty('sponsorship');
    expect(session).not.toHaveProperty('uploads');
    expect(typeof session.lastSyncedAt).toBe('string');
  });
});

describe('failure texts', () => {
  const base = 'https://cloud.example.cn';
  const unreachable = `无法连接云端：${base}。请检查网络连接后重试。`;
  // A `name` among the fields shadows the one inherited from `Error.prototype`; the cancellation
  // case becomes an AbortError this way.
  const withFields = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);
  // Status 0 alone does not mean unreachable: the cancellation has it too, and its name keeps its
  // own message. A plain Error without a status also keeps its message, since only a TypeError
  // counts as a fetch that got no answer.
  it.each([
    ['a relay failure without an answer', withFields('getaddrinfo ENOTFOUND cloud.example.cn', { status: 0, code: 'ENOTFOUND' }), unreachable],
    ['a time-out', withFields('请求超时', { status: 0, code: 'ETIMEDOUT' }), unreachable],
    ['the page fetch that could not be sent', new TypeError('Failed to fetch'), unreachable],
    ['a refused password', withFields('邮箱或密码错误', { status: 401 }), '邮箱或密码错误'],
    ['a cancellation', withFields('请求已取消', { status: 0, name: 'AbortError' }), '请求已取消'],
    ['an error without text', withFields('', { status: 500 }), '操作失败'],
    ['a failure of the form itself', new Error('两次输入的密码不一致'), '两次输入的密码不一致'],
  ])('%s', (_case, error, expected) => {
    expect(gateFailureText(error, '操作失败', base)).toBe(expected);
  });
});
