import { describe, expect, it } from 'vitest';
import { sessionChangedElsewhere } from './sessionNotices';

describe('a stored session the gate takes from the other window', () => {
  const signedOut = { baseURL: 'http://127.0.0.1:9', token: '' };
  const signedIn = { baseURL: 'http://127.0.0.1:9', token: 'tok-a' };
  it.each([
    ['a sign-out while this gate holds a token', 'cloud', signedOut, 'tok-a', signedOut],
    ['a sign-in while this gate is on the sign-in page', 'cloud', signedIn, '', signedIn],
    ['another account while this gate holds a token', 'cloud', { ...signedIn, token: 'tok-b' }, 'tok-a', { ...signedIn, token: 'tok-b' }],
    // This page's own stores and the refreshes of the held session come back with the token it holds.
    ['the echo of the held session', 'cloud', { ...signedIn, models: [] }, 'tok-a', null],
    ['a session without a token while signed out', 'cloud', { baseURL: 'http://127.0.0.1:9' }, '', null],
    ['another key', 'preferences', signedOut, 'tok-a', null],
    ['a value that is no session', 'cloud', 'tok-b', 'tok-a', null],
  ])('%s', (_case, key, value, held, expected) => {
    expect(sessionChangedElsewhere(key, value, held)).toEqual(expected);
  });

  // On the sign-in page with a session kept for 重新连接 (the cloud was unreachable when it was checked).
  it.each([
    ['a sign-out ends the kept session', signedOut, signedOut],
    ['the kept session checked by the other window signs this one in', signedIn, signedIn],
    ['another account', { ...signedIn, token: 'tok-b' }, { ...signedIn, token: 'tok-b' }],
  ])('kept: %s', (_case, value, expected) => {
    expect(sessionChangedElsewhere('cloud', value, '', 'tok-a')).toEqual(expected);
  });
});
