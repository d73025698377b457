/*
 * Opens the whole models tab over a fake settings host and checks the default model cards, the
 * switch between the two selection modes and the banner that counts own entries. The cards are
 * filled from the stored cloud session, and a choice is written back to that session, so most
 * tests start from `session()` with a few fields changed. Some also pass the same settings to
 * `listImageModels`, to prove that the card and the creation page agree on the default. Saves are
 * asynchronous, hence the settling after each click or choice.
 */
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { buttonByText, chooseOption, textOf } from '../../shell/home/testing';
import { listImageModels } from '../../shell/models/catalogue';
import { usePageHooks } from '../../test/pageHooks';
import { click, render, settle } from '../../test/render';
import { createSettingsHost } from './testing';

const { install } = usePageHooks();

/**
 * Covers the ways a model finds its card and its option value. `cloud-voice` has the type `llm`
 * but the kind `AUDIO`, and lands in the music card. `cloud-sketch` has no `cloudModelId`, so its
 * value is the model name `sketch-2`, while `cloud-writer` has both and goes by `writer`. There is
 * no vision model, which leaves that card empty.
 */
const MODELS = [
  { id: 'cloud-writer', cloudModelId: 'writer', modelName: 'writer-name', displayName: '编剧', modelType: 'llm', kind: 'TEXT' },
  { id: 'cloud-voice', cloudModelId: 'voice', displayName: '配音', modelType: 'llm', kind: 'AUDIO' },
  { id: 'cloud-painter', cloudModelId: 'painter', displayName: '画师', modelType: 'image', kind: 'IMAGE' },
  { id: 'cloud-sketch', modelName: 'sketch-2', displayName: '速写', modelType: 'image', kind: 'IMAGE' },
  { id: 'cloud-film', cloudModelId: 'film', displayName: '影像', modelType: 'video', kind: 'VIDEO' },
];

/**
 * `extra` is spread last, so a test can replace the token or the models as well as add a default.
 */
const session = (extra: Record<string, unknown> = {}) => ({ baseURL: 'http://127.0.0.1:1', token: 't-1', models: MODELS, ...extra });

async function openModelsTab(initial: Record<string, unknown>) {
  // The pane is imported only after the registry is reset and the bridge installed, so it starts
  // without state from an earlier test.
  vi.resetModules();
  const host = createSettingsHost(initial);
  install(host.fake.bridge);
  const { SettingsContent } = await import('../page/SettingsContent');
  const rendered = render(createElement(SettingsContent, { activeTab: 'models' }));
  await settle();
  return { host, ...rendered };
}

const card = (container: HTMLElement, kind: string) => container.querySelector(`.vexo-default-model-card[data-kind="${kind}"]`);
/**
 * The cast hides a missing card: the result is then undefined, and the failure shows at the first
 * property read.
 */
const select = (container: HTMLElement, kind: string) => card(container, kind)?.querySelector('select') as HTMLSelectElement;
const options = (container: HTMLElement, kind: string) =>
  [...select(container, kind).options].map((option) => [option.value, option.textContent]);
const message = (container: HTMLElement) => textOf(container.querySelector('.vexo-default-models-message'));
const activeMode = (container: HTMLElement) => textOf(container.querySelector('[aria-label="模型使用方式"] [aria-pressed="true"]'));

/**
 * Settles twice, so that work set off by the end of the save can finish too before the test goes
 * on.
 */
async function choose(container: HTMLElement, kind: string, value: string) {
  chooseOption(select(container, kind), value);
  await settle();
  await settle();
}

describe('DefaultModelSelector', () => {
  it('puts each cloud model in its card, shows the stored default else the first model, and writes nothing', async () => {
    const { host, container } = await openModelsTab({ cloud: session({ defaultImageModelId: 'sketch-2' }) });
    // The badge counts the models of the whole catalogue, not those of one card.
    expect(textOf(container.querySelector('.vexo-default-models-badge'))).toBe('5 个云端模型');
    expect(options(container, 'llm')).toEqual([['writer', '编剧']]);
    expect(options(container, 'music')).toEqual([['voice', '配音']]);
    expect(options(container, 'image')).toEqual([
      ['painter', '画师'],
      ['sketch-2', '速写'],
    ]);
    // A card without models gets a single option with an empty value that says so, and its select
    // is disabled.
    expect(options(container, 'vision')).toEqual([['', '暂未同步视觉模型']]);
    expect(select(container, 'image').value).toBe('sketch-2');
    // No video default is stored, so the card falls back to the first video model. Showing this
    // fallback must not store it, which the empty list of writes below confirms.
    expect(select(container, 'video').value).toBe('film');
    expect(select(container, 'vision').disabled).toBe(true);
    expect(select(container, 'llm').disabled).toBe(false);
    expect(host.writes()).toEqual([]);
  });

  it('disables every card without a token and keeps their values', async () => {
    const { container } = await openModelsTab({ cloud: session({ token: '', defaultVideoModelId: 'film' }) });
    const selects = [...container.querySelectorAll<HTMLSelectElement>('.vexo-default-model-card select')];
    expect(selects.map((element) => element.disabled)).toEqual([true, true, true, true, true]);
    // Without a token the image card still falls back to its first model, so the catalogue stays
    // readable while it can't be changed.
    expect(select(container, 'image').value).toBe('painter');
  });

  // Only the exact value `default` turns on 默认设置; a missing or empty mode reads as 前端设置.
  it.each([
    ['frontend', '前端设置'],
    ['', '前端设置'],
    [undefined, '前端设置'],
    ['default', '默认设置'],
  ])('shows the stored mode %j as %s', async (mode, shown) => {
    // For `undefined` the key is left out altogether, as in settings where no mode was ever saved.
    const { container } = await openModelsTab({ cloud: session(), ...(mode === undefined ? {} : { modelSelectionMode: mode }) });
    expect(activeMode(container)).toBe(shown);
    expect(textOf(container.querySelector('.vexo-default-models-mode p'))).toBe(
      shown === '默认设置'
        ? '创作页固定使用这里配置的默认模型，不显示模型切换入口。'
        : '创作页可按任务选择模型，并以这里配置的默认模型作为初始值。',
    );
  });

  it('stores the active mode again on a click, and the other mode with its message', async () => {
    const { host, container } = await openModelsTab({ cloud: session(), modelSelectionMode: 'frontend' });
    click(buttonByText(container, '前端设置'));
    await settle();
    expect(host.stored().modelSelectionMode).toBe('frontend');
    expect(message(container)).toBe('已允许在创作页选择模型。');
    click(buttonByText(container, '默认设置'));
    await settle();
    // Two writes for two clicks: the click on the mode already active is stored as well, not
    // skipped.
    expect(host.writes()).toEqual(['modelSelectionMode', 'modelSelectionMode']);
    expect(host.stored().modelSelectionMode).toBe('default');
    expect(activeMode(container)).toBe('默认设置');
    expect(message(container)).toBe('已切换为固定使用默认模型。');
  });

  it('sets only the chosen key on the session stored now, so a newer session survives, and lists the choice first', async () => {
    const { host, container } = await openModelsTab({ cloud: session() });
    // A sign-in elsewhere stores another session with a fresh catalogue after the pane opened.
    const newer = session({ token: 't-2', lastSyncedAt: '2026-12-30T10:00:00.000Z', defaultVideoModelId: 'film' });
    // From here on reads give the newer session, whether the `cloud` key or all settings are asked
    // for, while the pane was opened with the older one.
    host.fake.answer('getConfig', (key) => (key === 'cloud' ? newer : { ...host.stored(), cloud: newer }));
    await choose(container, 'image', 'sketch-2');
    // The token `t-2` and the video default survive because the save starts from the session as
    // read at that moment. Writing back the one the pane opened with would bring `t-1` back and
    // drop `film`.
    expect(host.stored().cloud).toEqual({ ...newer, defaultImageModelId: 'sketch-2' });
    expect(message(container)).toBe('已保存图片模型。');
    expect(host.events().slice(0, 2)).toEqual(['Vexo-cloud-auth-changed', 'llm-models-updated']);
    // `painter` comes first in the catalogue, so finding `sketch-2` in front shows that the stored
    // default moves its model to the head of the list.
    expect(listImageModels(host.stored())[0]).toMatchObject({ modelName: 'sketch-2' });
  });

  // In the third case the default `sketch-2` matches the model's name, but the model now has the
  // cloud id `sketch`. The card must show `sketch`, the value its option carries.
  it.each([
    ['no default is stored', {}, 'painter'],
    ['the stored default is the switched-off model', { defaultImageModelId: 'retired' }, 'painter'],
    [
      'the stored default names its model by the name it was stored under before the catalogue gave it a cloud id',
      { defaultImageModelId: 'sketch-2', models: MODELS.map((model) => (model.id === 'cloud-sketch' ? { ...model, cloudModelId: 'sketch' } : model)) },
      'sketch',
    ],
  ])('shows as the default the model the creation page uses, among its options, when %s', async (_case, stored, shown) => {
    // Placed ahead of the other models, so that a fallback to the first model without regard to
    // `enabled` would pick it and fail the test.
    const retired = { id: 'cloud-retired', cloudModelId: 'retired', displayName: '停用画师', modelType: 'image', kind: 'IMAGE', enabled: false };
    const config = { cloud: session({ models: [retired, ...MODELS], ...stored }) };
    const { host, container } = await openModelsTab(config);
    expect(options(container, 'image').map(([value]) => value)).not.toContain('retired');
    expect(select(container, 'image').value).toBe(shown);
    const used = listImageModels(config)[0];
    // Uses the same rule as the option values: the cloud id, or the model name where there is
    // none.
    expect(used.cloudModelId ?? used.modelName).toBe(shown);
    expect(host.writes()).toEqual([]);
  });

  // An answer of `false` and a thrown error have to end alike, with the same message and the
  // stored choice back in the select.
  it.each([
    ['refuses the write', () => false],
    ['fails the request', () => {
      throw new Error('通道已关闭');
    }],
  ])('shows the failure and goes back to the stored choice when the host %s', async (_name, answer) => {
    const { host, container } = await openModelsTab({ cloud: session({ defaultImageModelId: 'painter' }) });
    host.answerWrites(answer);
    await choose(container, 'image', 'sketch-2');
    expect(message(container)).toBe('保存失败，请重试。');
    expect(select(container, 'image').value).toBe('painter');
    expect(host.events()).toEqual([]);
    // The mode switch fails in the same way. No mode was stored, so going back means 前端设置.
    click(buttonByText(container, '默认设置'));
    await settle();
    expect(message(container)).toBe('保存失败，请重试。');
    expect(activeMode(container)).toBe('前端设置');
  });
});

describe('CustomModelSummaryBanner', () => {
  // All entries sit in the stored `llm` list, so the chips must go by `modelType` and not by the
  // list. An entry without a type counts as language, and vision entries raise none of the four
  // counts.
  it.each([
    ['two vision entries', [{ id: 'v1', modelType: 'vision' }, { id: 'v2', modelType: 'vision' }], ['语言 0', '图片 0', '视频 0', '音乐 0']],
    [
      'one of each kind',
      [{ id: 'l' }, { id: 'i', modelType: 'image' }, { id: 'v', modelType: 'video' }, { id: 'm', modelType: 'music' }],
      ['语言 1', '图片 1', '视频 1', '音乐 1'],
    ],
  ])('counts %s', async (_name, llm, chips) => {
    const { container } = await openModelsTab({ llm });
    expect([...container.querySelectorAll('.vexo-custom-model-summary .vexo-chip')].map((chip) => textOf(chip))).toEqual(chips);
  });
});
