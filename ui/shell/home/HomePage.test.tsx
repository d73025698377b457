/*
 * Mounts the whole home page on a fake bridge and follows the creator's presses through to the
 * host requests and to the callbacks that tell the surrounding app. mountHome sets default
 * answers, lets a test override them, loads the page anew and waits for the first load. Simple
 * cases check the list, the banners and the dialogs. The harder ones hold an answer back, let the
 * creator do something else, then release it and check that the late answer does not undo the
 * later choice.
 */
import { act, createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeMemberName } from '../../../host/bridge/members';
import { createFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import type { FakeHandler } from '../../../test/fakes/bridge-transport';
import { usePageHooks } from '../../test/pageHooks';
import { byLabel, click, render, settle, settleUntil } from '../../test/render';
import { buttonByText, textOf, typeInto } from './testing';
import type { ProjectEntry } from './types';

const ROOT = '/Users/creator/Vexo';
/**
 * Listed in the order the page must keep. The second entry has an empty name, description and
 * date, so its card has to show the fallback texts.
 */
const projects: ProjectEntry[] = [
  { id: 'p2', name: '短片二', description: '雨夜', updatedAt: '2025-03-02T10:00:00.000Z' },
  { id: 'p1', name: '', description: '', updatedAt: '' },
];

const { errors, install } = usePageHooks();
let fake: FakeBridge;
let alerts: string[];

// The page reports some failures through alert; the stub collects the texts in a list that starts
// empty for each test.
beforeEach(() => {
  alerts = [];
  vi.stubGlobal('alert', (message?: unknown) => void alerts.push(String(message)));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The config defaults to one with a root folder and no cloud session. Handlers in answers replace
 * the defaults member by member.
 */
interface MountOptions {
  config?: Record<string, unknown>;
  answers?: Partial<Record<BridgeMemberName, FakeHandler>>;
  withoutBridge?: boolean;
}

/**
 * Resets the modules, answers and installs the bridge, and only then imports the page, so that no
 * list or session of an earlier test is left in module state.
 */
async function mountHome(options: MountOptions = {}) {
  vi.resetModules();
  fake = createFakeBridge();
  let config = options.config ?? { rootPath: ROOT };
  // Without a key the whole config is answered, with a key one value of it. The variable is read
  // at each call, so a later setConfig shows at the page's next read.
  fake.answer('getConfig', (key) => (key === undefined ? config : (config as Record<string, unknown>)[key as string]));
  fake.answer('setConfig', () => true);
  fake.answer('getProjectList', () => projects);
  // The re-read record adds a path and generation settings that the list entry lacks, which lets a
  // test tell the two apart.
  fake.answer('getProjectInfo', (id) => ({ ...projects.find((project) => project.id === id), path: `${ROOT}/${id}`, generationConfig: {} }));
  fake.answer('readStoryboardPrompts', () => null);
  // Runs after the defaults above so that a test's own handler has the last word.
  for (const [member, handler] of Object.entries(options.answers ?? {})) fake.answer(member as BridgeMemberName, handler as FakeHandler);
  if (!options.withoutBridge) install(fake.bridge);
  const { HomePage } = await import('./HomePage');
  const props = {
    embedded: true,
    onComplete: vi.fn(),
    onProjectUpdated: vi.fn(),
    onProjectDeleted: vi.fn(),
    openNewProjectRequestId: 0,
  };
  const rendered = render(createElement(HomePage, props));
  // Taken before settle, while the host's answers are still outstanding; this is the one moment at
  // which the loading text can be seen.
  const loadingText = textOf(rendered.container);
  await settle();
  return {
    ...rendered,
    props,
    loadingText,
    // Changes only what the host will answer. The page notices once something makes it read the
    // config again, such as the session event.
    setConfig(next: Record<string, unknown>) {
      config = next;
    },
  };
}

const cards = (container: HTMLElement) => [...container.querySelectorAll('.vexo-project-card')] as HTMLElement[];
/**
 * Finds the first card with this id; a test with repeated ids has to go through cards instead.
 */
const card = (container: HTMLElement, id: string) => container.querySelector(`[data-project-id="${id}"]`) as HTMLElement;

describe('HomePage', () => {
  it('shows only a spinner while loading, then the grid newest first as the host lists it', async () => {
    const { container, loadingText } = await mountHome();
    expect(loadingText).toBe('加载中...');
    expect(textOf(container)).toContain('我的项目');
    expect(cards(container).map((element) => element.dataset.projectId)).toEqual(['p2', 'p1']);
    expect(textOf(cards(container)[0])).toContain('短片二');
    expect(textOf(cards(container)[0])).toContain('雨夜');
    // The expected text comes from the same locale call, so the test holds in whatever time zone
    // it runs.
    expect(textOf(cards(container)[0])).toContain(new Date('2025-03-02T10:00:00.000Z').toLocaleDateString('zh-CN'));
    expect(textOf(cards(container)[1])).toContain('未命名项目');
    expect(textOf(cards(container)[1])).toContain('未知日期');
    expect(cards(container)[1].querySelector('.vexo-project-card-description')).toBeNull();
    expect(buttonByText(container, '新建项目')?.disabled).toBe(false);
    expect(textOf(container)).not.toContain('未配置素材根目录');
  });

  // An empty config has no rootPath. The page must then not ask for the list at all, which is more
  // than showing an empty grid.
  it('without a root folder disables 新建项目, warns, and lists nothing', async () => {
    const { container } = await mountHome({ config: {} });
    expect(buttonByText(container, '新建项目')?.disabled).toBe(true);
    expect(textOf(container.querySelector('[role="alert"]'))).toBe('未配置素材根目录请在设置中配置素材根目录后才能创建项目');
    expect(fake.calls('getProjectList')).toEqual([]);
    expect(textOf(container)).toContain('暂无项目');
    expect(textOf(container)).toContain('点击「新建项目」创建你的第一个项目');
  });

  it('shows the same page without the desktop bridge', async () => {
    const { container } = await mountHome({ withoutBridge: true });
    expect(container.querySelector('[data-view="home"]')).not.toBeNull();
    expect(buttonByText(container, '新建项目')?.disabled).toBe(true);
  });

  // Opening a card reads the project again before handing it on. When that read finds nothing or
  // throws, the entry from the list is used, so the press still opens the project.
  it.each<[string, FakeHandler, Record<string, unknown>]>([
    ['with the re-read record', (id) => ({ id, name: '短片二', path: `${ROOT}/短片二` }), { id: 'p2', path: `${ROOT}/短片二` }],
    ['with the list entry when the host finds nothing', () => null, projects[0]],
    [
      'with the list entry when the re-read fails',
      () => {
        throw new Error('registry damaged');
      },
      projects[0],
    ],
  ])('opens a project %s', async (_label, handler, expected) => {
    const { container, props } = await mountHome({ answers: { getProjectInfo: handler } });
    click(card(container, 'p2'));
    await settle();
    expect(props.onComplete).toHaveBeenCalledTimes(1);
    expect(props.onComplete.mock.calls[0][0]).toMatchObject(expected);
  });

  // The whole path of an edit: read again, dialog, save, reload of the list, then the callback to
  // the app.
  it('edits a project: the dialog opens with the re-read record, a save reloads and hands on the project', async () => {
    const updates: unknown[] = [];
    const { container, props } = await mountHome({
      answers: {
        getProjectInfo: (id) => ({ id, name: id === 'p2' ? '短片二' : 'x', generationConfig: { aspectRatio: '16:9' }, path: `${ROOT}/x` }),
        updateProject: (request) => {
          updates.push(request);
          return { success: true, project: { id: 'p2', name: '短片二 改' } };
        },
      },
    });
    click(card(container, 'p2').querySelector('[aria-label="编辑项目"]'));
    await settle();
    // The edit button lies inside the card, whose own click opens the project; the press must not
    // count for both.
    expect(props.onComplete).not.toHaveBeenCalled();
    const dialog = container.querySelector('[role="dialog"][aria-label="编辑项目"]');
    const name = dialog?.querySelector('input[name="projectName"]') as HTMLInputElement;
    expect(name.value).toBe('短片二');
    typeInto(name, '短片二 改');
    click(buttonByText(container, '保存修改'));
    await settle();
    expect(updates).toHaveLength(1);
    expect(container.querySelector('[role="dialog"]')).toBeNull();
    // One read at mounting and one after the save.
    expect(fake.calls('getProjectList')).toHaveLength(2);
    expect(props.onProjectUpdated).toHaveBeenCalledWith(expect.objectContaining({ id: 'p2' }));
  });

  // The save of p2 has answered, but the reload that follows it hangs. Once p1 has been opened in
  // that gap, the late p2 must not be handed on any more.
  it('keeps a card opened while a saved edit of another project is still being read again', async () => {
    // Counts the list reads so that only the second one, the reload after the save, waits for
    // releaseList.
    let lists = 0;
    let releaseList: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (releaseList = resolve));
    const { container, props } = await mountHome({
      answers: {
        // The reload after the save is slow (a large root folder).
        getProjectList: () => (++lists === 2 ? held.then(() => projects) : projects),
        updateProject: () => ({ success: true, project: { id: 'p2', name: '短片二 改' } }),
      },
    });
    click(card(container, 'p2').querySelector('[aria-label="编辑项目"]'));
    await settle();
    typeInto(container.querySelector('input[name="projectName"]') as HTMLInputElement, '短片二 改');
    click(buttonByText(container, '保存修改'));
    // Lets the save answer and the reload begin, so that the next press falls into the wait.
    await settle();
    click(card(container, 'p1'));
    await settle();
    releaseList();
    await settle();
    expect(props.onComplete.mock.calls.map(([project]) => (project as ProjectEntry).id)).toEqual(['p1']);
    expect(props.onProjectUpdated).not.toHaveBeenCalled();
  });

  // The counterpart of the test above: pressing an edit button opens a dialog but no project, so
  // the saved p2 is still handed on.
  it.each([
    ['its own edit button', 'p2'],
    ['the edit button of another card', 'p1'],
  ])('hands on a saved edit when %s is pressed while it is still being read again', async (_label, pressed) => {
    let lists = 0;
    let releaseList: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (releaseList = resolve));
    const { container, props } = await mountHome({
      answers: {
        getProjectList: () => (++lists === 2 ? held.then(() => projects) : projects),
        // Gives the moved folder for each id. The answer to the save has no path, so finding
        // p2-moved in the callback shows that the record was read again.
        getProjectInfo: (id) => ({ ...projects.find((project) => project.id === id), name: id === 'p2' ? '短片二 改' : 'x', path: `${ROOT}/${id}-moved` }),
        updateProject: () => ({ success: true, project: { id: 'p2', name: '短片二 改' } }),
      },
    });
    click(card(container, 'p2').querySelector('[aria-label="编辑项目"]'));
    await settle();
    typeInto(container.querySelector('input[name="projectName"]') as HTMLInputElement, '短片二 改');
    click(buttonByText(container, '保存修改'));
    await settle();
    click(card(container, pressed).querySelector('[aria-label="编辑项目"]'));
    await settle();
    releaseList();
    await settle();
    // No project was opened since: the renamed one stays the current project under its new folder.
    expect(props.onComplete).not.toHaveBeenCalled();
    expect(props.onProjectUpdated).toHaveBeenCalledWith(expect.objectContaining({ id: 'p2', path: `${ROOT}/p2-moved` }));
    // Handing on the saved project must not close the dialog that was opened in the meantime.
    expect(container.querySelector('[role="dialog"][aria-label="编辑项目"]')).not.toBeNull();
  });

  type Press = 'open' | 'edit';
  // Covers each pairing of the two presses, since opening and editing both wait for a re-read and
  // either could overtake the other.
  it.each<[Press, Press]>([
    ['edit', 'edit'],
    ['open', 'open'],
    ['edit', 'open'],
    ['open', 'edit'],
  ])('acts on the later card when the earlier card’s re-read answers late (%s, then %s)', async (first, second) => {
    // Names and ratios differ between the two records, so a dialog that mixed one project's id
    // with the other's settings would show up in what is sent.
    const records: Record<string, ProjectEntry> = {
      p2: { id: 'p2', name: '短片二', generationConfig: { aspectRatio: '16:9', aspectRatioLocked: true }, path: `${ROOT}/p2` },
      p1: { id: 'p1', name: '短片一', generationConfig: { aspectRatio: '9:16', aspectRatioLocked: true }, path: `${ROOT}/p1` },
    };
    let releaseSlow: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    const updates: { projectId: string; generationConfig: { aspectRatio: unknown } }[] = [];
    const { container, props } = await mountHome({
      answers: {
        // The read for p2 waits for releaseSlow while p1 is answered at once, which turns the
        // order of the answers round.
        getProjectInfo: (id) => (id === 'p2' ? slow.then(() => records.p2) : records[id as string]),
        updateProject: (request) => {
          updates.push(request as (typeof updates)[number]);
          return { success: true, project: records.p1 };
        },
      },
    });
    const press = (how: Press, id: string) =>
      click(how === 'edit' ? card(container, id).querySelector('[aria-label="编辑项目"]') : card(container, id));

    // No settle between the two presses: the second has to come while the first read is still
    // under way.
    press(first, 'p2');
    press(second, 'p1');
    await settle();
    // The earlier card's record arrives last and must be ignored.
    releaseSlow();
    await settle();

    const dialog = container.querySelector('[role="dialog"][aria-label="编辑项目"]');
    const shown = dialog && {
      name: (dialog.querySelector('input[name="projectName"]') as HTMLInputElement).value,
      ratio: (dialog.querySelector('select[name="aspectRatio"]') as HTMLSelectElement).value,
    };
    // Saving shows which project the dialog really edits, beyond the name on screen: the request
    // must carry p1 and its own 9:16.
    if (dialog) click(buttonByText(container, '保存修改'));
    await settle();
    // After a later open, only p1 is opened and no dialog stands. After a later edit, nothing is
    // opened and the dialog belongs to p1.
    expect({
      opened: props.onComplete.mock.calls.map(([project]) => (project as ProjectEntry).id),
      shown,
      sent: updates.map((update) => [update.projectId, update.generationConfig.aspectRatio]),
    }).toEqual(
      second === 'open'
        ? { opened: ['p1'], shown: null, sent: [] }
        : { opened: [], shown: { name: '短片一', ratio: '9:16' }, sent: [['p1', '9:16']] },
    );
  });

  it('deletes a project after confirmation, shows the host message, reloads and tells the root', async () => {
    // The handler reads this variable at each call, so one mounted page goes through a refusal, a
    // refusal without a text and a success in turn.
    let answer: unknown = { success: false, error: '项目文件夹被占用' };
    const { container, props } = await mountHome({ answers: { deleteProject: () => answer } });
    click(card(container, 'p2').querySelector('[aria-label="删除项目"]'));
    expect(props.onComplete).not.toHaveBeenCalled();
    const dialog = container.querySelector('[role="dialog"][aria-label="删除项目"]');
    expect(textOf(dialog)).toContain('确定要删除项目「短片二」吗？项目会先移至带时间戳的回收目录。');
    click(buttonByText(container, '取消'));
    expect(container.querySelector('[role="dialog"]')).toBeNull();

    click(card(container, 'p2').querySelector('[aria-label="删除项目"]'));
    click(buttonByText(container, '删除'));
    await settle();
    expect(alerts).toEqual(['项目文件夹被占用']);
    // After a refusal the confirmation stays, so the next press on 删除 needs no new start from the
    // card.
    expect(container.querySelector('[role="dialog"][aria-label="删除项目"]')).not.toBeNull();
    expect(props.onProjectDeleted).not.toHaveBeenCalled();

    answer = { success: false };
    click(buttonByText(container, '删除'));
    await settle();
    expect(alerts.at(-1)).toBe('删除失败');

    // A success may carry a message too. It goes into a notice on the page, which the creator can
    // close, and not into an alert.
    answer = { success: true, message: '项目文件夹无法移动，已直接删除' };
    click(buttonByText(container, '删除'));
    await settle();
    expect(container.querySelector('[role="dialog"]')).toBeNull();
    expect(fake.calls('deleteProject').at(-1)).toEqual(['p2']);
    expect(props.onProjectDeleted).toHaveBeenCalledWith('p2');
    // The reads are the one at mounting and the one after the success; neither refusal caused a
    // reload.
    expect(fake.calls('getProjectList')).toHaveLength(2);
    const notice = container.querySelector('.vexo-home-notice');
    expect(textOf(notice)).toContain('项目文件夹无法移动，已直接删除');
    click(buttonByText(container, '关闭'));
    expect(container.querySelector('.vexo-home-notice')).toBeNull();
  });

  // A name pasted with nothing but characters that take no room (saved by an older version) shows nothing by itself.
  it('names a project whose name shows nothing 未命名项目 on its card and in the delete confirmation', async () => {
    const unseen: ProjectEntry = { id: 'p3', name: '\u200b\ufeff ', description: '', updatedAt: '2025-03-01T10:00:00.000Z' };
    const { container } = await mountHome({ answers: { getProjectList: () => [unseen] } });
    const shown = card(container, 'p3');
    expect(textOf(shown.querySelector('.vexo-project-card-name'))).toBe('未命名项目');
    expect(shown.querySelector('.vexo-project-card-name')?.getAttribute('title')).toBe('未命名项目');
    click(shown.querySelector('[aria-label="删除项目"]'));
    expect(textOf(container.querySelector('[role="dialog"][aria-label="删除项目"]'))).toContain('确定要删除项目「未命名项目」吗？');
  });

  // A project whose registry entry was removed outside the app: the host answers that it does not exist, which the
  // creator is told; its card leaves the list, as after a deletion, and the open project is closed.
  it.each<[string, unknown, boolean]>([
    ['a project the registry no longer lists', { success: false, error: '项目不存在' }, true],
    ['a refusal of another kind', { success: false, error: '项目文件夹被占用' }, false],
  ])('after a failed delete of %s, the card leaves the list only when the project is gone', async (_label, answer, gone) => {
    let listed = projects;
    const { container, props } = await mountHome({ answers: { deleteProject: () => answer, getProjectList: () => listed } });
    // From here on the host lists p2 in neither case. That the card stays after the second refusal
    // therefore shows that the list was not read again.
    listed = projects.filter((project) => project.id !== 'p2');
    click(card(container, 'p2').querySelector('[aria-label="删除项目"]'));
    click(buttonByText(container, '删除'));
    await settle();
    expect(alerts).toEqual([(answer as { error: string }).error]);
    expect(cards(container).map((element) => element.dataset.projectId)).toEqual(gone ? ['p1'] : ['p2', 'p1']);
    expect(container.querySelector('[role="dialog"][aria-label="删除项目"]') === null).toBe(gone);
    // The app is told of the deletion only when the project is gone, although the host answered
    // with success false in both cases.
    expect(props.onProjectDeleted.mock.calls).toEqual(gone ? [['p2']] : []);
  });

  it('keeps key presses inside the delete confirmation', async () => {
    const { container } = await mountHome();
    click(card(container, 'p2').querySelector('[aria-label="删除项目"]'));
    // Listens on window, where a page-wide shortcut would hear the key if the dialog's overlay let
    // it pass.
    const heard = vi.fn();
    window.addEventListener('keydown', heard);
    act(() => {
      // The event has to bubble; otherwise it would never reach window and the test would pass
      // without the overlay doing anything.
      buttonByText(container, '删除')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true }));
    });
    window.removeEventListener('keydown', heard);
    expect(heard).not.toHaveBeenCalled();
  });

  // The token goes out as a bearer header, and the image path /img/spring.png is completed with
  // the base address of the cloud.
  it('loads the cloud banners with a token, and keeps the default slides when that fails', async () => {
    const cloud = { token: 'tok', baseURL: 'https://cloud.example' };
    const requests: unknown[] = [];
    const banner = { enabled: true, autoplaySeconds: 7, items: [{ id: 'b1', title: '春季活动', imageUrl: '/img/spring.png' }] };
    const { container } = await mountHome({
      config: { rootPath: ROOT, cloud },
      answers: {
        httpRequest: (request) => {
          requests.push(request);
          return { ok: true, status: 200, data: { banner } };
        },
      },
    });
    expect(requests).toEqual([expect.objectContaining({ url: 'https://cloud.example/api/client-banner', method: 'GET' })]);
    expect((requests[0] as { headers: Record<string, string> }).headers.Authorization).toBe('Bearer tok');
    expect([...container.querySelectorAll('.vexo-banner-title')].map((title) => title.textContent)).toEqual(['春季活动']);
    expect((container.querySelector('.vexo-banner img') as HTMLImageElement).src).toBe('https://cloud.example/img/spring.png');

    // A second page on a new bridge, with the request refused. The queries use its own container,
    // so slides of the first page are not counted.
    const failing = await mountHome({
      config: { rootPath: ROOT, cloud },
      answers: { httpRequest: () => ({ ok: false, status: 500, data: { message: '服务繁忙' } }) },
    });
    expect(failing.container.querySelectorAll('.vexo-banner-slide')).toHaveLength(3);
    expect(errors.some((args) => args[0] === '[Home] 加载云端 Banner 失败:')).toBe(true);
    // A failed banner request must not cost the creator the project list.
    expect(cards(failing.container)).toHaveLength(2);
  });

  it('asks the cloud for nothing without a token, and loads everything again when the cloud session changes', async () => {
    const home = await mountHome({ config: {}, answers: { httpRequest: () => ({ ok: true, status: 200, data: {} }) } });
    expect(fake.calls('httpRequest')).toEqual([]);
    expect(buttonByText(home.container, '新建项目')?.disabled).toBe(true);
    home.setConfig({ rootPath: ROOT });
    // The page reads the config again on this event. The void keeps the boolean that dispatchEvent
    // returns out of act, which expects nothing or a promise back.
    act(() => void window.dispatchEvent(new CustomEvent('Vexo-cloud-auth-changed', { detail: {} })));
    await settle();
    expect(buttonByText(home.container, '新建项目')?.disabled).toBe(false);
    expect(cards(home.container)).toHaveLength(2);
  });

  // A registry restored or merged by hand may name one id twice: every listed entry shows once, also after the list
  // changes, and no card of an entry that left the list stays behind.
  it('shows each listed project once when two entries share an id, through reloads', async () => {
    const entry = (id: string, name: string) => ({ id, name, description: '', updatedAt: '2025-03-01T10:00:00.000Z' });
    let list: ProjectEntry[] = [entry('x', '甲'), entry('x', '乙')];
    const home = await mountHome({ answers: { getProjectList: () => list } });
    // Read from the headings in page order, because the ids cannot tell the two entries apart.
    const names = () => cards(home.container).map((element) => textOf(element.querySelector('h3')));
    expect(names()).toEqual(['甲', '乙']);
    // The steps drop one entry of the shared id, bring it back in front of another card and then
    // shrink to a single card. Repeated React keys could leave a stale card behind at such steps.
    for (const next of [
      [entry('y', '丙'), entry('x', '乙')],
      [entry('x', '甲'), entry('y', '丙'), entry('x', '乙')],
      [entry('x', '乙')],
    ]) {
      list = next;
      act(() => void window.dispatchEvent(new CustomEvent('Vexo-cloud-auth-changed', { detail: {} })));
      await settle();
      expect(names()).toEqual(next.map((project) => project.name));
    }
  });

  // A request sent with the token is still open when the session ends; its answer belongs to a
  // session that no longer exists.
  it('shows no signed-in banners after a sign-out when their request answers late', async () => {
    const cloud = { token: 'tok', baseURL: 'https://cloud.example' };
    // Collects the resolvers of the requests, so the test decides when the answer comes.
    const banners: ((answer: unknown) => void)[] = [];
    const home = await mountHome({ config: { rootPath: ROOT } });
    fake.answer('httpRequest', () => new Promise((resolve) => banners.push(resolve)));
    home.setConfig({ rootPath: ROOT, cloud });
    act(() => void window.dispatchEvent(new CustomEvent('Vexo-cloud-auth-changed', { detail: {} })));
    // Waits until the request has really gone out. Signing out earlier would leave no late answer
    // to test.
    await settleUntil(() => banners.length === 1, 'the banner request');
    home.setConfig({ rootPath: ROOT });
    act(() => void window.dispatchEvent(new CustomEvent('Vexo-cloud-auth-changed', { detail: {} })));
    await settle();
    // Records the titles shown after the sign-out and compares with those, so the test does not
    // depend on the wording of the default slides.
    const shownSignedOut = [...home.container.querySelectorAll('.vexo-banner-title')].map((title) => title.textContent);
    banners[0]({ ok: true, status: 200, data: { banner: { enabled: true, items: [{ id: 'b1', title: '会员专享', imageUrl: '/img/vip.png' }] } } });
    await settle();
    expect([...home.container.querySelectorAll('.vexo-banner-title')].map((title) => title.textContent)).toEqual(shownSignedOut);
  });

  it('opens the new-project dialog, closes it on 取消, and opens the created project', async () => {
    const { container, props } = await mountHome({
      answers: { createProject: (request) => ({ success: true, project: { id: 'p3', name: (request as { name: string }).name, path: `${ROOT}/短片三` } }) },
    });
    click(buttonByText(container, '新建项目'));
    expect(container.querySelector('[role="dialog"][aria-label="新建项目"]')).not.toBeNull();
    click(buttonByText(container, '取消'));
    expect(container.querySelector('[role="dialog"]')).toBeNull();

    click(buttonByText(container, '新建项目'));
    await settle();
    typeInto(container.querySelector('input[name="projectName"]'), ' 短片三 ');
    click(buttonByText(container, '创建项目'));
    await settle();
    expect(container.querySelector('[role="dialog"]')).toBeNull();
    // The project is handed on as the creation answered it. A re-read would have given the path
    // ending in p3 from the default handler.
    expect(props.onComplete).toHaveBeenCalledWith({ id: 'p3', name: '短片三', path: `${ROOT}/短片三` });
  });

  // Other parts of the app ask for the dialog through a window event, which bypasses the disabled
  // button; the check for a root folder must therefore hold here too.
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['opens the dialog with a root folder', { rootPath: ROOT }, true, []],
    ['alerts without a root folder', {}, false, ['请先在设置中配置素材根目录']],
  ])('on openNewProjectModal %s', async (_label, config, opens, expectedAlerts) => {
    const { container } = await mountHome({ config });
    act(() => void window.dispatchEvent(new Event('openNewProjectModal')));
    await settle();
    expect(container.querySelector('[role="dialog"][aria-label="新建项目"]') !== null).toBe(opens);
    expect(alerts).toEqual(expectedAlerts);
    expect(byLabel(container, '首页')).not.toBeNull();
  });
});

describe('HomePage when a dialog is closed while its request is on its way', () => {
  // Returns a promise for a handler to wait on and the function that lets it go. The promise runs
  // its callback at once, so release is set before hold returns.
  const hold = () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    return { held, release: () => release() };
  };
  // The labels of the open dialogs in page order, so one comparison shows both which are open and
  // that no other is.
  const dialogs = (container: HTMLElement) =>
    [...container.querySelectorAll('[role="dialog"]')].map((dialog) => dialog.getAttribute('aria-label'));
  /** Renames p2 in its edit dialog, sends the save and closes the dialog before the save answers. */
  const saveP2EditThenClose = async (container: HTMLElement) => {
    click(card(container, 'p2').querySelector('[aria-label="编辑项目"]'));
    await settle();
    typeInto(container.querySelector('input[name="projectName"]'), '短片二 改');
    click(buttonByText(container, '保存修改'));
    // Lets the save reach the host before the dialog is closed; the request is then on its way and
    // can no longer be called back.
    await settle();
    click(buttonByText(container, '取消'));
  };

  // Creating a project normally opens it. Here the creator has closed the dialog and opened p1
  // before the answer, so the new project must not take its place.
  it('opens the card the creator chose after closing the new-project dialog, not the project created late', async () => {
    const create = hold();
    const { container, props } = await mountHome({
      answers: { createProject: () => create.held.then(() => ({ success: true, project: { id: 'p3', name: '短片三' } })) },
    });
    click(buttonByText(container, '新建项目'));
    await settle();
    typeInto(container.querySelector('input[name="projectName"]'), '短片三');
    click(buttonByText(container, '创建项目'));
    await settle();
    click(buttonByText(container, '取消'));
    click(card(container, 'p1'));
    await settle();
    create.release();
    await settle();
    expect(props.onComplete.mock.calls.map(([project]) => (project as ProjectEntry).id)).toEqual(['p1']);
    expect(dialogs(container)).toEqual([]);
  });

  // The answer belongs to the closed dialog of p2 and must neither close the dialog of p1 nor
  // reset its field.
  it('keeps the edit dialog opened for another project when the closed one’s save answers late', async () => {
    const save = hold();
    const { container } = await mountHome({
      answers: {
        getProjectInfo: (id) => ({ id, name: id === 'p2' ? '短片二' : '短片一', path: `${ROOT}/${id}`, generationConfig: {} }),
        updateProject: () => save.held.then(() => ({ success: true, project: { id: 'p2', name: '短片二 改' } })),
      },
    });
    await saveP2EditThenClose(container);
    click(card(container, 'p1').querySelector('[aria-label="编辑项目"]'));
    await settle();
    // The half-typed name serves as a mark: it would be lost if the dialog were closed and opened
    // again or given another project.
    typeInto(container.querySelector('input[name="projectName"]'), '短片一 正在改');
    save.release();
    await settle();
    expect(dialogs(container)).toEqual(['编辑项目']);
    expect((container.querySelector('input[name="projectName"]') as HTMLInputElement).value).toBe('短片一 正在改');
  });

  // Tighter than the case before: the save answers while the pressed card is still being read, so
  // p1 has been chosen but is not open yet.
  it('opens the card the creator pressed after closing the edit dialog when the save answers while it is read', async () => {
    const save = hold();
    const readP1 = hold();
    const { container, props } = await mountHome({
      answers: {
        getProjectInfo: (id) =>
          id === 'p1' ? readP1.held.then(() => ({ id, name: '短片一', path: `${ROOT}/p1` })) : { id, name: '短片二', path: `${ROOT}/p2` },
        updateProject: () => save.held.then(() => ({ success: true, project: { id: 'p2', name: '短片二 改' } })),
      },
    });
    await saveP2EditThenClose(container);
    click(card(container, 'p1'));
    await settle();
    // The save is released first and the read of p1 second. What follows a late save must not make
    // the pending opening of p1 count as outdated.
    save.release();
    await settle();
    readP1.release();
    await settle();
    expect(props.onComplete.mock.calls.map(([project]) => (project as ProjectEntry).id)).toEqual(['p1']);
  });

  // Two things hold at once: the app still learns that p2 was deleted although its confirmation is
  // closed, and the dialog opened since is left alone.
  it('keeps the new-project dialog opened after the delete confirmation was closed when the delete answers late', async () => {
    const removal = hold();
    const { container, props } = await mountHome({
      answers: { deleteProject: () => removal.held.then(() => ({ success: true })) },
    });
    click(card(container, 'p2').querySelector('[aria-label="删除项目"]'));
    click(buttonByText(container, '删除'));
    await settle();
    click(buttonByText(container, '取消'));
    click(buttonByText(container, '新建项目'));
    await settle();
    typeInto(container.querySelector('input[name="projectName"]'), '短片三');
    removal.release();
    await settle();
    expect(props.onProjectDeleted).toHaveBeenCalledWith('p2');
    expect(dialogs(container)).toEqual(['新建项目']);
    // The typed name is still there, so the dialog was not replaced by a fresh one during the
    // reload.
    expect((container.querySelector('input[name="projectName"]') as HTMLInputElement).value).toBe('短片三');
  });
});
