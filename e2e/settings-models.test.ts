// The models tab of the settings page in the real app, signed in to the cloud stand-in, used as a new creator would:
// a language entry added for a local OpenAI-compatible service, stored with its key encrypted, tested, turned into
// an image entry and tested against the images endpoint, its route forgotten when the Base URL changes; and a stored
// relay video entry tested through the relay's multipart API. 删除 of a row, double clicked or pressed twice in one
// turn, removes that row only.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiFake, type OpenAiFake } from '../test/fakes/openai';
import { startRelayFake, type RelayFake } from '../test/fakes/relay';
import { startHost, type RunningHost } from './harness';

type Entry = Record<string, unknown>;

/**
 * These four are filled in by beforeAll and shared by the tests of the models tab, which run in
 * order on one page: later tests use the entry, and sometimes the open editor, that an earlier one
 * left behind.
 */
let host: RunningHost;
let page: Page;
let openai: OpenAiFake;
let relay: RelayFake;

const OPENAI_KEY = 'sk-local-e2e';
/**
 * The empty baseURL is replaced in beforeAll, because the relay's address is known once it has
 * started.
 */
const VIDEO_ENTRY = { id: 'relay-video', provider: 'custom', modelType: 'video', baseURL: '', apiKey: 'sk-relay-e2e', modelName: 'grok-video-3-pro', enabled: true };

beforeAll(async () => {
  // Both fakes come up before the host, whose settings must already carry relay.baseURL when it
  // starts.
  [openai, relay] = await Promise.all([startOpenAiFake({ apiKey: OPENAI_KEY }), startRelayFake()]);
  host = await startHost({ signedIn: true, settings: { videoGen: [{ ...VIDEO_ENTRY, baseURL: relay.baseURL }] } });
  page = host.page;
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway and left some of these
  // undefined.
  await host?.stop();
  await Promise.all([openai?.close(), relay?.close()]);
});

/**
 * Reads the file anew on each call, so a result kept in a variable doesn't follow later saves.
 */
const stored = () => JSON.parse(readFileSync(join(host.userDataDir, 'Vexo-config.json'), 'utf8')) as Record<string, Entry[]>;
const editor = () => page.locator('.vexo-model-editor');
/**
 * Matches the label by contained text and takes the first input or select inside it, so one helper
 * serves both text fields and the type list.
 */
const field = (label: string): Locator => editor().locator('label.vexo-model-field', { hasText: label }).locator('input, select').first();
const row = (text: string) => page.locator('.vexo-custom-models tbody tr', { hasText: text });
const button = (name: string) => editor().getByRole('button', { name, exact: true });

/**
 * Waiting for the editor to leave the page is what lets the callers read the settings file
 * straight afterwards, without polling.
 */
async function saveForm(): Promise<void> {
  await button('保存配置').click();
  await editor().waitFor({ state: 'detached' });
}

describe('the models tab', () => {
  it('adds a language entry for a local service, stores its key encrypted and tests it', async () => {
    await page.locator('.vexo-rail-item[data-nav="settings"]').click();
    await page.getByRole('button', { name: '模型配置' }).click();
    await page.getByRole('button', { name: '新增模型' }).click();
    expect(await editor().getAttribute('data-form-kind')).toBe('llm');
    await field('Base URL').fill(openai.baseURL);
    await field('API Key').fill(OPENAI_KEY);
    await field('Model Name').fill('gpt-4o-mini');
    await saveForm();

    const [entry] = stored().llm.filter((item) => item.baseURL === openai.baseURL);
    expect(entry).toMatchObject({ modelType: 'llm', modelName: 'gpt-4o-mini', enabled: true });
    expect(String(entry.apiKey)).toMatch(/^dmsec:v1:/);
    // Searches the whole file, so a plain copy of the key in another list would fail too.
    expect(JSON.stringify(stored())).not.toContain(OPENAI_KEY);

    // The entry is opened again from its row, so the key sent by the connection test has to come
    // back from its encrypted stored form. The editor stays open for the next test.
    await row('gpt-4o-mini').getByRole('button', { name: '编辑' }).click();
    await button('测试连接').click();
    // textContent joins the heading and the detail with no space between them, hence the
    // run-together text.
    await expect.poll(() => editor().locator('.vexo-model-result').textContent()).toBe('连接成功API 配置正确');
    expect(openai.chatRequests().at(-1)?.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
  });

  it('moves the entry to the image list when its type changes, and tests it against the images endpoint', async () => {
    // Works in the editor the previous test left open on the language entry.
    await field('模型类型').selectOption('image');
    await saveForm();
    const lists = stored();
    expect(lists.llm.some((item) => item.baseURL === openai.baseURL)).toBe(false);
    expect(lists.imageGen.filter((item) => item.baseURL === openai.baseURL)).toHaveLength(1);

    await row('gpt-4o-mini').getByRole('button', { name: '编辑' }).click();
    expect(await editor().getAttribute('data-form-kind')).toBe('image');
    await editor().getByText('DALL·E 格式').click();
    await button('测试连接').click();
    const result = editor().locator('.vexo-model-result');
    await expect.poll(() => result.locator('strong').textContent(), { timeout: 20_000 }).toBe('连接成功');
    expect(await result.locator('.vexo-model-route').textContent()).toContain(`endpoint=${openai.baseURL}/v1/images/generations`);
    expect(openai.imageRequests().length).toBeGreaterThan(0);

    // No save comes before this read: the connection test itself must have written the route to
    // the stored entry.
    const [image] = stored().imageGen.filter((item) => item.baseURL === openai.baseURL);
    expect(image.lastSuccessfulRoute).toMatchObject({ apiFormat: 'openai-images' });
    expect(image.lastSuccessfulRoute).not.toHaveProperty('apiKey');
  });

  it('forgets the route and capabilities when a saved Base URL changed', async () => {
    // A trailing slash alone counts as a changed address, and the filter below finds the entry by
    // that exact text, slash included.
    await field('Base URL').fill(`${openai.baseURL}/`);
    // The shown result has to go as soon as the field is edited, before anything is saved.
    expect(await editor().locator('.vexo-model-result').count()).toBe(0);
    await saveForm();
    const [image] = stored().imageGen.filter((item) => item.baseURL === `${openai.baseURL}/`);
    // Accepts a route that is missing as well as one stored as null.
    expect(image.lastSuccessfulRoute ?? null).toBeNull();
    expect(image).not.toHaveProperty('capabilities');
  });

  it('tests a stored relay video entry through its multipart API and shows the capabilities', async () => {
    // The list of submissions is compared whole further down, so it has to begin with this test's
    // own.
    relay.reset();
    await row('grok-video-3-pro').getByRole('button', { name: '编辑' }).click();
    expect(await editor().getAttribute('data-form-kind')).toBe('video');
    await button('测试连接').click();
    const result = editor().locator('.vexo-model-result');
    await expect.poll(() => result.locator('strong').textContent(), { timeout: 20_000 }).toBe('连接成功');
    expect(await result.locator('.vexo-model-route').textContent()).toContain('supportsImg2Video');
    expect(relay.submissions().map((submission) => submission.kind)).toEqual(['multipart', 'multipart']);
    const [video] = stored().videoGen;
    expect(video.capabilities).toMatchObject({ supportsText2Video: true, apiVariant: 'openAiCompatible' });
  });
});

// The table's 删除 asks nothing and removes its row at once, so the row below moves up under the pointer: the second
// click of a double click, or a second press in the same turn, must not remove that one too.
describe('删除 of a custom model pressed twice', () => {
  // Index 0 gives own-0 with model-甲, index 1 own-1 with model-乙, index 2 own-2 with model-丙.
  // Three entries leave a row below the pressed one in both cases.
  const entries = ['甲', '乙', '丙'].map((name, i) => ({ id: `own-${i}`, provider: 'openai', modelType: 'llm', baseURL: `https://llm-${i}.example/v1`, apiKey: `sk-${i}`, modelName: `model-${name}`, enabled: true }));
  let own: RunningHost;

  beforeAll(async () => {
    own = await startHost({ signedIn: true, settings: { llm: entries } });
    await own.page.locator('.vexo-rail-item[data-nav="settings"]').click();
    await own.page.getByRole('button', { name: '模型配置' }).click();
  }, 120_000);

  afterAll(async () => {
    await own?.stop();
  });

  const ownStored = () => (JSON.parse(readFileSync(join(own.userDataDir, 'Vexo-config.json'), 'utf8')) as Record<string, Entry[]>).llm.map((entry) => entry.modelName);
  // Reads the third column and keeps the names starting with model-, so other rows of the table
  // don't disturb the comparison.
  const shownModels = async () =>
    (await own.page.locator('.vexo-custom-models tbody tr td:nth-child(3)').allInnerTexts()).filter((name) => name.startsWith('model-'));

  // The cases share one host and depend on their order: the first turns 甲, 乙, 丙 into 乙, 丙, and the
  // second starts from those two and leaves 丙. Were the second click of the first case to hit the
  // row that moved up, 乙 would be gone as well.
  it.each([
    { press: 'a double click', model: 'model-甲', left: ['model-乙', 'model-丙'], twice: (button: Locator) => button.dblclick() },
    {
      press: 'two presses in one turn',
      model: 'model-乙',
      left: ['model-丙'],
      // Both clicks run inside one synchronous call in the page, so no other task can come between
      // them, unlike the separate mouse events of dblclick.
      twice: (button: Locator) =>
        button.evaluate((element: HTMLButtonElement) => {
          element.click();
          element.click();
        }),
    },
  ])('$press removes only the row it was pressed on', async ({ model, left, twice }) => {
    await twice(own.page.locator('.vexo-custom-models tbody tr', { hasText: model }).getByRole('button', { name: '删除', exact: true }));
    // The table is read once, right after the presses, while the file is polled because its write
    // may land later.
    expect(await shownModels()).toEqual(left);
    await expect.poll(ownStored).toEqual(left);
  });
});
