// @vitest-environment happy-dom
// The screenwriting partner's stories over two stores: a host store in memory behind the fake bridge, and the real
// creative-workspace store of the host over a temporary user-data folder. Each case records the order in which the
// page wrote the story list and the stories, and reads back what the store kept.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCreativeWorkspaceStore } from '../../host/tasks/creative-workspace';
import { createFakeBridge, installBridge, type FakeBridge } from '../../ui/test/fakeBridge';
import { defaultPartnerStory, usePartnerStory, type PartnerStoryHandle } from '../../ui/story/partner';
import { startWorkspaceHost } from './harness';

const PROJECT = 'p1';
type Kind = 'partner' | 'partner-index';

/**
 * What a case may do with a store, whichever of the two kinds is behind it. Seeding and reading
 * back go around the page's bridge, so they do not show up among the recorded writes and are not
 * touched by refuseReads.
 */
interface Store {
  readonly fake: FakeBridge;
  /** Resolves once every write the page sent has been answered. */
  writesDone(): Promise<void>;
  seed(kind: Kind, storyId: string, data: unknown): Promise<void>;
  /**
   * Gives null for a story that was not stored, which lets a case poll until the page's first save
   * has arrived.
   */
  stored(kind: Kind, storyId: string): Promise<Record<string, unknown> | null>;
  /** Reads of this story fail from now on, as a host that cannot read the file would answer. */
  refuseReads(storyId: string): void;
  dispose(): Promise<void>;
}

interface Request {
  kind: string;
  projectId: string;
  storyId: string;
  data?: unknown;
}

/** Counts the page's writes in flight, so that a test ends only after the saves that leaving the screen sent. */
function trackWrites(fake: FakeBridge): () => Promise<void> {
  const inFlight = new Set<Promise<unknown>>();
  // Taken before the method is replaced below, so the wrapper calls the original and not itself;
  // bind keeps the bridge as its `this`.
  const write = fake.bridge.writeCreativeWorkspace.bind(fake.bridge);
  // The bridge object is changed in place, so a page that already holds a reference to it goes
  // through the wrapper as well.
  Object.assign(fake.bridge, {
    writeCreativeWorkspace: (...args: Parameters<typeof write>) => {
      const answer = Promise.resolve(write(...args));
      inFlight.add(answer);
      // Runs on success and on failure alike, so a refused write does not stay in the set and
      // block the wait below.
      void answer.finally(() => inFlight.delete(answer));
      return answer;
    },
  });
  return async () => {
    // Loops because further writes may be sent while the current ones are being answered; each
    // round waits for a snapshot of the set. allSettled keeps a rejected write from failing the
    // cleanup.
    while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  };
}

/**
 * The story list is kept under an empty storyId, so its key is "partner-index|p1|", while the
 * first story is "partner|p1|original".
 */
const keyOf = (request: Request) => `${request.kind}|${request.projectId}|${request.storyId}`;
const READ_REFUSED = { ok: false, error: '读取失败：磁盘错误' };

async function memoryStore(): Promise<Store> {
  const records = new Map<string, unknown>();
  const refused = new Set<string>();
  const fake = createFakeBridge();
  fake.answer('readCreativeWorkspace', (request) => {
    const req = request as Request;
    // A refusal wins over stored data. An unknown key is a successful read with null data, which
    // the page must tell apart from a failed read: the first means a new story, the second must
    // not lead to an overwrite.
    return refused.has(req.storyId) ? READ_REFUSED : { ok: true, data: records.get(keyOf(req)) ?? null };
  });
  // The comma expression stores the data first and then evaluates to the success answer.
  fake.answer('writeCreativeWorkspace', (request) => (records.set(keyOf(request as Request), (request as Request).data), { ok: true }));
  // Wrapped before the bridge is installed, so the page's very first write is counted too.
  const writesDone = trackWrites(fake);
  const uninstall = installBridge(fake.bridge);
  return {
    fake,
    writesDone,
    seed: async (kind, storyId, data) => void records.set(keyOf({ kind, projectId: PROJECT, storyId }), data),
    stored: async (kind, storyId) => (records.get(keyOf({ kind, projectId: PROJECT, storyId })) as Record<string, unknown>) ?? null,
    refuseReads: (storyId) => void refused.add(storyId),
    dispose: async () => uninstall(),
  };
}

async function hostStore(): Promise<Store> {
  const host = await startWorkspaceHost();
  // A second store over the same folder: it seeds and reads back without passing the page's transport.
  const files = createCreativeWorkspaceStore(host.userData);
  const refused = new Set<string>();
  // Takes the place of the host's read channel so that single stories can be refused; other reads
  // go to the second store over the same folder. Writes still pass through the host's own channel.
  host.fake.transport.handle('creative-workspace:read', (request) => (refused.has((request as Request).storyId) ? READ_REFUSED : files.read(request)));
  const writesDone = trackWrites(host.fake);
  return {
    fake: host.fake,
    writesDone,
    async seed(kind, storyId, data) {
      const answer = await files.write({ kind, projectId: PROJECT, storyId, data });
      // Stops the case at once, since a seed that was not written would otherwise look like a
      // fault of the page.
      if (!answer.ok) throw new Error(answer.error);
    },
    async stored(kind, storyId) {
      const answer = await files.read({ kind, projectId: PROJECT, storyId });
      // A failed read also becomes null here, so a case polling with `until` simply tries again.
      return answer.ok ? (answer.data as Record<string, unknown> | null) : null;
    },
    refuseReads: (storyId) => void refused.add(storyId),
    dispose: () => host.dispose(),
  };
}

/** The partner screen's story over the installed bridge; its state lands as the store answers, as in the app. */
interface Screen {
  readonly handle: PartnerStoryHandle;
  /** The page's writes so far, as "kind|story". */
  writes(): string[];
  unmount(): void;
}

/**
 * Held outside the cases so that afterEach can clean up even when a case stops at a failed
 * expectation.
 */
let root: Root | null = null;
let store: Store | null = null;
// The order matters. Unmounting can send last saves, writesDone waits for their answers, and only
// then is the store disposed, so no write arrives at a store that is already gone. Clearing
// localStorage keeps one case's leftovers from the next.
afterEach(async () => {
  root?.unmount();
  root = null;
  await store?.writesDone();
  await store?.dispose();
  store = null;
  localStorage.clear();
});

/**
 * Mounts a component that renders nothing and just hands out the hook's result, then waits until
 * the story has loaded.
 */
async function openScreen(current: Store): Promise<Screen> {
  let handle!: PartnerStoryHandle;
  const Probe = () => {
    // Reassigned on every render, so the variable holds the handle of the latest one.
    handle = usePartnerStory(PROJECT);
    return null;
  };
  const view = createRoot(document.createElement('div'));
  root = view;
  view.render(createElement(Probe));
  // Before the first render `handle` is still undefined and the check throws; waitFor treats that
  // like a failed expectation and tries again.
  await vi.waitFor(() => expect(handle.loadState).toBe('ready'), { timeout: 10_000 });
  return {
    // A getter, so each access sees the current render. A case that copied the handle into a
    // variable would keep reading old state after an edit.
    get handle() {
      return handle;
    },
    // Keeps the order of the calls, which several cases compare. The list appears as
    // "partner-index|" because its storyId is empty.
    writes: () => current.fake.calls('writeCreativeWorkspace').map(([request]) => `${(request as Request).kind}|${(request as Request).storyId}`),
    unmount() {
      view.unmount();
      // Tells afterEach that this root is already unmounted, so it does not unmount it again.
      root = null;
    },
  };
}

/**
 * Edits reach the handle after a render and the store later still, so expectations on either are
 * polled rather than checked once.
 */
const until = (check: () => unknown | Promise<unknown>) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
const story = (fields: Record<string, unknown>) => ({ ...defaultPartnerStory(), ...fields });
const DIRECTION = { title: '雪夜归人', logline: '老人带旅客寻找孩子', characterChoice: '', causalHook: '', ending: '' };
const TWO_STORIES = { version: 1, activeId: 'original', items: [{ id: 'original', title: '草稿 1' }, { id: 'draft-2', title: '草稿 2' }] };

interface Case {
  name: string;
  seed?: Array<[Kind, string, unknown]>;
  run(screen: Screen, current: Store): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'a project without an index opens the story original, titled 草稿 1, with the default settings',
    async run(screen, current) {
      expect(screen.handle.index).toEqual({ activeId: 'original', items: [{ id: 'original', title: '草稿 1' }] });
      await until(async () => expect(await current.stored('partner', 'original')).not.toBeNull());
      // Opening an unsaved project causes exactly two writes, the list first and then the story.
      // Later cases wait for these two before acting, so that their own writes can be told apart
      // from them.
      expect(screen.writes()).toEqual(['partner-index|', 'partner|original']);
      expect(await current.stored('partner-index', '')).toEqual({ version: 1, activeId: 'original', items: [{ id: 'original', title: '草稿 1' }] });
      expect(await current.stored('partner', 'original')).toMatchObject({
        version: 1,
        format: 'complete',
        duration: 90,
        language: 'zh',
        mongolianScript: 'traditional',
        deliverables: ['script', 'assets', 'imagePrompts', 'videoPrompts'],
        checkpoint: { resumeStage: 'import' },
      });
    },
  },
  {
    name: 'an index whose activeId names no item opens its first item',
    seed: [
      ['partner-index', '', { version: 1, activeId: 'gone', items: [{ id: 'a', title: '甲' }, { id: 'b', title: '乙' }] }],
      ['partner', 'a', story({ idea: '甲的想法' })],
    ],
    async run(screen, current) {
      expect(screen.handle.index.activeId).toBe('a');
      expect(screen.handle.story.idea).toBe('甲的想法');
      // The repaired choice is also written back, so the unknown id does not stay in the stored
      // list.
      await until(async () => expect(await current.stored('partner-index', '')).toMatchObject({ activeId: 'a' }));
    },
  },
  {
    name: 'the 31st version pushes out the oldest and blank content adds none',
    async run(screen, current) {
      // All calls run in one synchronous turn, so each version has to build on the one before
      // without waiting for a render.
      for (let i = 1; i <= 31; i += 1) screen.handle.saveVersion('outline', `第 ${i} 版`, '手动保存');
      screen.handle.saveVersion('script', '   ', '手动保存');
      await until(async () => expect((await current.stored('partner', 'original'))?.versions).toHaveLength(30));
      const versions = (await current.stored('partner', 'original'))?.versions as Array<{ content: string }>;
      // Versions are kept newest first. After 31 saves with room for 30, number 1 is dropped and
      // number 2 is last. Had the blank script been added, it would stand at the front and push
      // number 2 out as well.
      expect([versions[0].content, versions[29].content]).toEqual(['第 31 版', '第 2 版']);
    },
  },
  {
    name: 'a new draft on an empty story adds no item',
    async run(screen) {
      // Without this wait the opening writes could still be under way, and the final count of two
      // would prove nothing about the new draft.
      await until(() => expect(screen.writes()).toHaveLength(2));
      expect(await screen.handle.startNewPartnerDraft()).toBe(false);
      await until(() => expect(screen.handle.notice).toBe('当前已经是空白草稿，可以直接开始构思'));
      expect(screen.handle.index.items).toHaveLength(1);
      expect(screen.writes()).toHaveLength(2);
    },
  },
  {
    name: 'a new draft on a used story with two items is 草稿 3 and keeps the settings',
    seed: [
      ['partner-index', '', TWO_STORIES],
      ['partner', 'original', story({ idea: '旧稿', format: 'serial', duration: 180, language: 'mn', mongolianScript: 'cyrillic', deliverables: ['script', 'assets'] })],
    ],
    async run(screen, current) {
      await until(() => expect(screen.writes()).toHaveLength(2));
      expect(await screen.handle.startNewPartnerDraft()).toBe(true);
      await until(() => expect(screen.handle.index.items).toHaveLength(3));
      const { activeId, items } = screen.handle.index;
      // The number follows from the list: two items are there, so the new one is the third and is
      // added at the end.
      expect(items[2]).toEqual({ id: activeId, title: '草稿 3' });
      expect(activeId).toMatch(/^draft-\d+-[0-9a-z]{1,5}$/);
      expect(screen.handle.notice).toBe('新草稿已开始；旧稿可在「版本与草稿」中找回');
      await until(async () => expect(await current.stored('partner', activeId)).not.toBeNull());
      // After the two opening writes the used story is saved first, then the list that makes the
      // new draft active, then the draft itself. The old text is thus sent before the page moves
      // on.
      expect(screen.writes().slice(2)).toEqual(['partner|original', 'partner-index|', `partner|${activeId}`]);
      expect(await current.stored('partner', activeId)).toMatchObject({ idea: '', format: 'serial', duration: 180, language: 'mn', mongolianScript: 'cyrillic', deliverables: ['script', 'assets'] });
      expect(await current.stored('partner', 'original')).toMatchObject({ idea: '旧稿' });
    },
  },
  {
    name: '草原上的婚礼前夜 retitles a story still titled 草稿 2',
    seed: [['partner-index', '', { ...TWO_STORIES, activeId: 'draft-2' }]],
    // Only the list was seeded, so draft-2 opens as an empty story. Its title still has the
    // automatic form, which is why the idea may replace it.
    async run(screen, current) {
      screen.handle.editIdea('草原上的婚礼前夜');
      await until(async () => expect((await current.stored('partner-index', ''))?.items).toContainEqual({ id: 'draft-2', title: '草原上的婚礼前夜' }));
    },
  },
  {
    name: 'a story retitled by hand keeps its title when the idea changes',
    seed: [['partner-index', '', { ...TWO_STORIES, activeId: 'draft-2' }]],
    async run(screen, current) {
      screen.handle.renameActiveStory('我的婚礼故事');
      // The idea is edited after the new title is visible, so the edit meets a title given by hand
      // and not 草稿 2.
      await until(() => expect(screen.handle.activeTitle).toBe('我的婚礼故事'));
      screen.handle.editIdea('草原上的婚礼前夜');
      // Waiting for the stored idea shows that the edit has run its course; the unchanged title
      // would otherwise also pass before anything had happened.
      await until(async () => expect(await current.stored('partner', 'draft-2')).toMatchObject({ idea: '草原上的婚礼前夜' }));
      expect(screen.handle.activeTitle).toBe('我的婚礼故事');
      expect((await current.stored('partner-index', ''))?.items).toContainEqual({ id: 'draft-2', title: '我的婚礼故事' });
    },
  },
  {
    name: 'a title of 41 characters is stored cut to 40',
    async run(screen, current) {
      screen.handle.renameActiveStory('长'.repeat(41));
      await until(async () => expect((await current.stored('partner-index', ''))?.items).toEqual([{ id: 'original', title: '长'.repeat(40) }]));
    },
  },
  {
    name: 'a language change after confirming clears the confirmation without flagging the direction',
    seed: [['partner', 'original', story({ idea: '寻人', direction: DIRECTION, outline: '大纲', confirmedOutline: '大纲', script: '剧本' })]],
    async run(screen, current) {
      screen.handle.changeWorkSetting('language', 'bilingual');
      await until(async () =>
        expect(await current.stored('partner', 'original')).toMatchObject({ language: 'bilingual', confirmedOutline: '', directionNeedsReview: false, scriptNeedsReview: true }),
      );
    },
  },
  {
    name: 'restoring an outline version sets scriptNeedsReview and resets the checkpoint',
    seed: [
      [
        'partner',
        'original',
        story({
          outline: '新大纲',
          script: '剧本',
          checkpoint: { resumeStage: 'complete', episodeId: 'ep-1', stage: 'complete' },
          versions: [{ id: 'version-1', stage: 'outline', content: '旧大纲', reason: '生成故事大纲', time: '2026-01-01T00:00:00.000Z', skillId: 'screenplay-master', skillVersion: '' }],
        }),
      ],
    ],
    async run(screen, current) {
      screen.handle.restoreVersion(screen.handle.story.versions[0]);
      await until(async () => expect(await current.stored('partner', 'original')).toMatchObject({ outline: '旧大纲' }));
      const stored = await current.stored('partner', 'original');
      expect(stored).toMatchObject({ scriptNeedsReview: true, confirmedOutline: '', checkpoint: { resumeStage: 'import' } });
      // toMatchObject accepts extra keys, so this strict comparison is what shows that episodeId
      // and stage of the completed checkpoint are gone.
      expect(stored?.checkpoint).toEqual({ resumeStage: 'import' });
      // Before the old text is put back, the outline being replaced is saved as a version of its
      // own at the front, so a restore can itself be undone. The restored version stays in the
      // list.
      expect((stored?.versions as Array<{ reason: string }>).map((version) => version.reason)).toEqual(['恢复旧版本前', '生成故事大纲']);
    },
  },
  {
    name: 'an edit 100 ms before the screen is left is in the stored story',
    async run(screen, current) {
      await until(() => expect(screen.writes()).toHaveLength(2));
      screen.handle.editScript('最后一句台词');
      // Makes sure the edit has reached the rendered state before leaving, since the case is about
      // saving that state and not about an edit still waiting for its render.
      await until(() => expect(screen.handle.story.script).toBe('最后一句台词'));
      await new Promise((resolve) => setTimeout(resolve, 100));
      screen.unmount();
      await until(async () => expect(await current.stored('partner', 'original')).toMatchObject({ script: '最后一句台词' }));
    },
  },
  {
    name: 'a read refused during a switch leaves the current story open and writes nothing over the target',
    seed: [
      ['partner-index', '', TWO_STORIES],
      ['partner', 'draft-2', story({ idea: '第二稿', script: '第二稿的剧本' })],
    ],
    async run(screen, current) {
      await until(() => expect(screen.writes()).toHaveLength(2));
      // Refused after loading, so opening the screen is not affected. The `stored` calls below
      // still work, because they do not use the refused path.
      current.refuseReads('draft-2');
      // Leaves a fresh change in the open story, so the failed switch also has to prove that this
      // change is neither lost nor saved under the target's id.
      screen.handle.editScript('原稿的剧本');
      await until(() => expect(screen.handle.story.script).toBe('原稿的剧本'));
      expect(await screen.handle.openPartnerDraft('draft-2')).toBe(false);
      await until(() => expect(screen.handle.error).toBe('读取草稿失败，请稍后重试'));
      expect(screen.handle.index.activeId).toBe('original');
      expect(screen.handle.story.script).toBe('原稿的剧本');
      // Gives a delayed save time to go out before the absence of a write to draft-2 is checked;
      // an immediate check could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(screen.writes()).not.toContain('partner|draft-2');
      expect(await current.stored('partner', 'draft-2')).toMatchObject({ idea: '第二稿', script: '第二稿的剧本' });
      expect(await current.stored('partner', 'original')).toMatchObject({ script: '原稿的剧本' });
      expect(await current.stored('partner-index', '')).toMatchObject({ activeId: 'original' });
    },
  },
];

// Runs the whole table once per store, so both must lead the page to the same stored result and
// the same order of writes.
describe.each([
  ['a host store behind the fake bridge', memoryStore],
  ['the real host store', hostStore],
])('partner stories over %s', (_store, start) => {
  it.each(cases.map((entry) => [entry.name, entry] as const))('%s', async (_name, entry) => {
    const current = await start();
    // Remembered before seeding, so the store is disposed even if a seed fails. Seeding in turn
    // has to finish before the screen opens, because the page reads the list and the story while
    // loading.
    store = current;
    for (const [kind, storyId, data] of entry.seed ?? []) await current.seed(kind, storyId, data);
    const screen = await openScreen(current);
    await entry.run(screen, current);
  });
});
