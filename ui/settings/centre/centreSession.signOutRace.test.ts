// The personal centre's saves of a refreshed session (同步账号, a saved profile) against the host's real settings file
// and the cloud stand-in over HTTP: a sign-out stored (in this window or in another) while the save's read of the
// stored session is still on its way back to the page is not undone by the save's write, and a save whose session
// stands stores it as before.
import { expect, it } from 'vitest';
import type { CloudSession } from '../../shell/cloud';
import { signOutRaceWorld, signOutsInEitherWindow } from '../../test/signOutRace';
import { CENTRE_TEXT } from './centreModel';

const EMAIL = 'centre-race@example.cn';
const world = signOutRaceWorld({
  account: { email: EMAIL, password: 'centre-race-pass-1', nickname: '阿中', balance: 300 },
  models: [{ id: 'paint', displayName: '画师', kind: 'IMAGE', sortOrder: 1 }],
});
const storedCloud = world.storedCloud;

/** The page's modules, loaded afresh over the installed bridge. */
async function page() {
  const centre = await import('./centreSession');
  const session = await import('../../shell/login/cloudSession');
  return { centre, session };
}

type Page = Awaited<ReturnType<typeof page>>;

function signIn(): string {
  const token = world.cloud.signIn(EMAIL);
  world.host.store.set('cloud', { baseURL: world.cloud.baseURL, token, user: { email: EMAIL, nickname: '阿中' }, models: [] });
  return token;
}

/** A centre's screen as far as its session actions touch it: its copy of the stored session, and what it shows. */
function centreScreen(centre: Page['centre']) {
  let shown = storedCloud();
  const messages: string[] = [];
  const context = {
    current: () => shown,
    setCloud: (next: CloudSession) => void (shown = next),
    setBusy: () => undefined,
    setMessage: (message: string) => void messages.push(message),
    setServiceSeen: () => undefined,
    reload: async () => void (shown = storedCloud()),
    loaders: centre.NO_LOADERS,
  };
  return { context, messages, shown: () => shown };
}

/**
 * Starts `save` and waits until the host has answered the save's read of the stored session; that answer is held on
 * its way back until `release`. `beforeRead` is what the save asks of the cloud first, if anything.
 */
async function saveUpToItsRead(save: () => Promise<void>, beforeRead: string | null) {
  if (!beforeRead) {
    const read = world.host.holdNextAnswer('config:get');
    const saved = save();
    await read.answered;
    return { saved, release: read.release };
  }
  const answer = world.cloud.hold(beforeRead);
  const saved = save();
  await answer.arrived();
  const read = world.host.holdNextAnswer('config:get');
  answer.release();
  await read.answered;
  return { saved, release: read.release };
}

type Screen = ReturnType<typeof centreScreen>;

const saves: [string, string | null, (modules: Page, screen: Screen) => Promise<void>, string][] = [
  ['同步账号', 'GET /api/me', ({ centre }, screen) => centre.syncAccountNow(screen.context), CENTRE_TEXT.syncDone],
  [
    'a saved profile',
    null,
    ({ centre }, screen) => centre.applyProfileUpdate(screen.context, { email: EMAIL, nickname: '阿中改' }, {}),
    CENTRE_TEXT.profileUpdated,
  ],
];

const signOuts = signOutsInEitherWindow(world);

const cases = saves.flatMap(([save, beforeRead, run]) =>
  signOuts.map(([signOut, out]) => [save, signOut, beforeRead, run, out] as const),
);

it.each(cases)('%s stays signed out after %s stored while it read the session', async (_save, _signOut, beforeRead, run, signOut) => {
  signIn();
  const modules = await page();
  const screen = centreScreen(modules.centre);
  const { saved, release } = await saveUpToItsRead(() => run(modules, screen), beforeRead);

  await signOut(modules, release);
  await saved;

  expect(world.storedSignIn()).toEqual({ token: 'none', user: null, models: [] });
  // The settings file on disk holds the sign-out too.
  expect(world.host.file().cloud).toMatchObject({ token: '' });
});

it.each(saves)('%s of a session that still stands stores it and says so', async (_save, beforeRead, run, done) => {
  const token = signIn();
  const modules = await page();
  const screen = centreScreen(modules.centre);
  const { saved, release } = await saveUpToItsRead(() => run(modules, screen), beforeRead);
  release();
  await saved;

  const after = storedCloud();
  expect(after.token).toBe(token);
  expect(screen.shown()).toEqual(after);
  expect(screen.messages.at(-1)).toBe(done);
});

it('同步账号 of a session another account replaced before its read takes the stored one and stores nothing', async () => {
  signIn();
  const modules = await page();
  const screen = centreScreen(modules.centre);
  const answer = world.cloud.hold('GET /api/me');
  const saved = modules.centre.syncAccountNow(screen.context);
  await answer.arrived();
  world.cloud.addAccount({ email: 'centre-other@example.cn', password: 'centre-other-pass', nickname: '另' });
  const other = { baseURL: world.cloud.baseURL, token: world.cloud.signIn('centre-other@example.cn'), user: { email: 'centre-other@example.cn' } };
  world.host.store.set('cloud', other);
  answer.release();
  await saved;

  expect(storedCloud()).toMatchObject(other);
  expect(screen.shown()).toMatchObject(other);
  expect(screen.messages.at(-1)).toBe('');
});
