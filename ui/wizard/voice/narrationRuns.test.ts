// The narration runs kept past the card, against the host's real settings file and the cloud stand-in over HTTP: a
// store of another session (the personal centre's 退出, a sign-in as another account) lets go of the runs of the
// session that ended, so the next one is shown neither their status nor their 重试保存; a sync of the same sign-in
// keeps them; a run still going keeps its 生成中 and then shows its end to nobody.
import { beforeAll, expect, it, vi } from 'vitest';
import { pageSignOuts, signOutRaceWorld, type SignOutModules } from '../../test/signOutRace';
import type { CloudSession } from '../../shell/cloud/types';
import type { NarrationOutcome } from './narrationAudio';

const FIRST = 'narrator@example.cn';
const SECOND = 'other-narrator@example.cn';
const world = signOutRaceWorld({ account: { email: FIRST, password: 'first-pass-1', nickname: '甲', balance: 30 }, models: [] });
beforeAll(() => void world.cloud.addAccount({ email: SECOND, password: 'second-pass-1', nickname: '乙', balance: 5 }));

function sessionOf(email: string): CloudSession {
  return { baseURL: world.cloud.baseURL, token: world.cloud.signIn(email), user: { email }, models: [] } as CloudSession;
}

type SessionStore = (modules: SignOutModules, first: CloudSession) => Promise<unknown>;
const [centreSignOut] = pageSignOuts(world);
const stores: [string, SessionStore, boolean][] = [
  ['the personal centre 退出', (modules) => centreSignOut[1](modules), false],
  ['a sign-in as the other account', ({ session }) => session.storeCloudSession(sessionOf(SECOND)), false],
  ['a sync of the same sign-in', ({ session }, first) => session.storeCloudSession({ ...first, lastSyncedAt: new Date().toISOString() }), true],
];

const savedAgain = async (): Promise<NarrationOutcome> => ({ success: false, message: '旁白音频保存失败' });
const failedSave: NarrationOutcome = { success: false, message: '旁白音频保存失败', retrySave: savedAgain };

async function signedInModules() {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const first = sessionOf(FIRST);
  world.host.store.set('cloud', first);
  const loader = await import('../../shell/cloud/configLoader');
  await loader.loadCloudConfig();
  const modules: SignOutModules = { centre: await import('../../settings/centre/centreSession'), session: await import('../../shell/login/cloudSession') };
  return { first, modules, runs: await import('./narrationRuns') };
}

it.each(stores)('after %s, keeps an ended run with its 重试保存 only for the session it ran in', async (_label, store, kept) => {
  const { first, modules, runs } = await signedInModules();
  await runs.runNarration('p1', '正在生成旁白音频...', async () => failedSave);
  expect(runs.narrationRunOf('p1').retrySave).toBe(savedAgain);

  await store(modules, first);

  const shown = runs.narrationRunOf('p1');
  expect({ state: shown.status.state, retry: shown.retrySave !== null }).toEqual(kept ? { state: 'error', retry: true } : { state: 'idle', retry: false });
});

it('keeps a run still going as running after a sign-out, takes no second start meanwhile, and shows its end to nobody', async () => {
  const { modules, runs } = await signedInModules();
  let finish: (outcome: NarrationOutcome) => void = () => undefined;
  const going = runs.runNarration('p1', '正在生成旁白音频...', () => new Promise<NarrationOutcome>((resolve) => (finish = resolve)));

  await centreSignOut[1](modules);
  expect(runs.narrationRunOf('p1').status.state).toBe('running');
  expect(await runs.runNarration('p1', '正在生成旁白音频...', async () => failedSave)).toBeNull();

  finish(failedSave);
  expect(await going).toBe(failedSave);
  expect(runs.narrationRunOf('p1')).toEqual({ status: { state: 'idle', message: '' }, retrySave: null });
});
