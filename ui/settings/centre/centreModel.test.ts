/*
 * Checks the centre's pure helpers with plain values in and results out, so the cases need no
 * host, cloud or stored session and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { avatarSquare, checkNewEmail, modelSummary, serverStatusText, signedOutCloud } from './centreModel';

describe('the avatar square', () => {
  // The shorter edge divided by the zoom gives the side, and half of what is left over gives each
  // offset: 600 / 2.5 = 240, (1000 - 240) / 2 = 380, (600 - 240) / 2 = 180. A zoom of 0.5 is
  // raised to 1, so the square never outgrows the picture.
  it.each([
    [1000, 600, 2.5, { left: 380, top: 180, side: 240 }],
    [1000, 600, 0.5, { left: 200, top: 0, side: 600 }],
    [400, 800, 1, { left: 0, top: 200, side: 400 }],
  ])('%i×%i at zoom %d', (width, height, zoom, square) => {
    expect(avatarSquare(width, height, zoom)).toEqual(square);
  });
});

describe('the new e-mail check', () => {
  // Trimming and lower-casing come before both checks, so a change of case alone counts as the
  // same address. 'a@b' fails because the pattern needs a dot after the @.
  it.each([
    [' New@Example.CN ', 'old@example.cn', { email: 'new@example.cn' }],
    ['OLD@example.CN', 'old@example.cn', { error: '新邮箱不能与当前邮箱相同。' }],
    ['no-at-sign.cn', '', { error: '请输入有效的新邮箱地址。' }],
    ['a@b', '', { error: '请输入有效的新邮箱地址。' }],
  ])('%j against %j', (typed, current, outcome) => {
    expect(checkNewEmail(typed, current)).toEqual(outcome);
  });
});

describe('what the centre shows', () => {
  const models = [
    { id: 'i1', cloudModelId: 'img-a', modelType: 'image', displayName: '画面 A' },
    { id: 'i2', cloudModelId: 'img-b', modelType: 'image', name: '画面 B' },
    { id: 'v1', cloudModelId: 'vid-a', modelType: 'video' },
  ];
  it('picks the stored default, else the first of the group', () => {
    expect(modelSummary({ models, defaultImageModelId: 'img-b' } as never, 'image')).toMatchObject({ count: 2, shown: { id: 'i2' } });
    expect(modelSummary({ models } as never, 'image')).toMatchObject({ count: 2, shown: { id: 'i1' } });
    // A stored default that matches no model falls back to the group's first instead of showing
    // nothing.
    expect(modelSummary({ models, defaultVideoModelId: 'gone' } as never, 'video')).toMatchObject({ count: 1, shown: { id: 'v1' } });
    expect(modelSummary({}, 'video')).toEqual({ count: 0, shown: null });
  });

  it('tells the service state from what the centre saw', () => {
    expect(serverStatusText(false, 'reachable')).toBe('登录后检测服务');
    // With a token, null (nothing seen yet) reads as running; only 'unreachable' reports an
    // outage.
    expect(serverStatusText(true, null)).toBe('所有服务运行正常');
    expect(serverStatusText(true, 'unreachable')).toBe('云端服务暂时无法访问');
  });

  it('signs out to exactly eight fields', () => {
    // Keys holding null count too, so adding or dropping a field fails here; sorting makes their
    // order irrelevant.
    expect(Object.keys(signedOutCloud('http://x')).sort()).toEqual(['balance', 'baseURL', 'billing', 'lastSyncedAt', 'models', 'sponsorship', 'token', 'user']);
  });
});
