// The account sync against the cloud stand-in on loopback: what the stored catalogue holds when the cloud's model
// list repeats an id.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { groupCloudModelsByKind } from '../../settings/models/defaultModels';
import { startCloudStandIn, type CloudStandIn } from '../../test/cloudStandIn';
import { listImageModels, listVideoModels } from '../models';
import { syncCloudAccount } from './accountSync';

const EMAIL = 'sync@example.cn';
/**
 * One server shared by all cases; `beforeEach` resets its accounts, and each case sets its own
 * model list.
 */
let cloud: CloudStandIn;

beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.state.accounts.clear();
  // Must exist before `syncedModels` signs in with the same address.
  cloud.addAccount({ email: EMAIL, password: 'sync-pass-1' });
  // Dropping a repeated id logs a warning, which every case here provokes; the mock keeps it out
  // of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Runs a real sync over the given list and returns the snapshot, together with settings that merge
 * session and snapshot as `refreshCloudAccount` does, so the creation lists can read them.
 */
async function syncedModels(models: Record<string, unknown>[]) {
  cloud.setModels(models);
  const session = { baseURL: cloud.baseURL, token: cloud.signIn(EMAIL) };
  const snapshot = await syncCloudAccount({ cloud: session });
  return { snapshot, settings: { cloud: { ...session, ...snapshot } } };
}

describe('a catalogue that lists an id more than once', () => {
  it.each([
    {
      name: 'the same model twice: kept once, where it first stands',
      models: [
        { id: 'paint', displayName: '画师', kind: 'IMAGE', sortOrder: 1 },
        { id: 'clip', displayName: '影像', kind: 'VIDEO', sortOrder: 2 },
        { id: 'paint', displayName: '画师', kind: 'IMAGE', sortOrder: 3 },
      ],
      ids: ['cloud-paint', 'cloud-clip'],
      enabled: [true, true],
    },
    {
      name: 'a number id and the same id as text: one entry',
      models: [
        { id: 7, displayName: '七号', kind: 'IMAGE', sortOrder: 1 },
        { id: '7', displayName: '七号', kind: 'IMAGE', sortOrder: 2 },
      ],
      ids: ['cloud-7'],
      enabled: [true],
    },
    {
      name: 'a switched-off copy ahead of an enabled one: the enabled one stays',
      models: [
        { id: 'paint', displayName: '画师', kind: 'IMAGE', sortOrder: 1, enabled: false },
        { id: 'paint', displayName: '画师', kind: 'IMAGE', sortOrder: 2 },
      ],
      ids: ['cloud-paint'],
      enabled: [true],
    },
  ])('$name', async ({ models, ids, enabled }) => {
    const { snapshot, settings } = await syncedModels(models);
    expect(snapshot.models.map((entry) => entry.id)).toEqual(ids);
    // Shows which copy survived: in the third case the ids alone would also match if the
    // switched-off record had been kept.
    expect(snapshot.models.map((entry) => entry.enabled)).toEqual(enabled);
    // The default model card offers the model once, as the creation lists do.
    const groups = groupCloudModelsByKind(snapshot.models);
    // Images are joined before videos, so the expected ids must list images first, as
    // `cloud-paint`, `cloud-clip` does.
    expect([...groups.image, ...groups.video].map((entry) => entry.id)).toEqual(ids.filter((_id, index) => enabled[index]));
    expect([...listImageModels(settings), ...listVideoModels(settings)].map((entry) => entry.id)).toEqual(ids);
  });
});
