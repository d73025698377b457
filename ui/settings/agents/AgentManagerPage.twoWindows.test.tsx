// The agent manager open in two windows at once (the main window and the settings window each read the settings when
// they opened), over the host's real settings channels and the real settings file in a temporary folder: what one
// window stores survives a later change of another agent or step in the other window.
import { act, createElement } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { usePageHooks } from '../../test/pageHooks';
import { createRealSettingsHost, type RealSettingsHost } from '../../test/realSettingsHost';
import { click, render, settle, settleUntil } from '../../test/render';
import { buttonByText, typeInto } from '../../shell/home/testing';

const { install } = usePageHooks();
let host: RealSettingsHost;

beforeEach(() => {
  host = createRealSettingsHost();
  install(host.fake.bridge);
});

afterEach(() => {
  vi.unstubAllGlobals();
  host.remove();
});

/** One window's agent manager page, opened on what the settings hold now. */
async function openWindow() {
  const { AgentManagerPage } = await import('./AgentManagerPage');
  const { container } = render(createElement(AgentManagerPage));
  await settle();
  const row = (id: string) => container.querySelector(`[data-agent="${id}"]`) as HTMLElement;
  return {
    /** Types a new prompt for the agent and presses 保存. */
    async savePrompt(id: string, text: string) {
      click(row(id));
      typeInto(container.querySelector('textarea[name="systemPrompt"]'), text);
      click(buttonByText(container, '保存'));
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 330));
      });
      await settleUntil(() => storedAgents()[id]?.prompt === text, `the prompt of ${id} to be stored`);
    },
    async toggle(id: string) {
      const enabled = storedAgents()[id]?.enabled !== false;
      click(row(id).querySelector('[role="switch"]'));
      await settleUntil(() => (storedAgents()[id]?.enabled !== false) !== enabled, `the switch of ${id} to be stored`);
    },
    async setCurrent(stepId: string, id: string) {
      click(row(id).querySelector('button[title="设为当前步骤 Agent"]'));
      await settleUntil(() => storedBindings()[stepId] === id, `${id} to be stored as current`);
    },
    async create(stepId: string, stepName: string, name: string) {
      click(container.querySelector(`button[aria-label="新增${stepName} Agent"]`));
      typeInto(container.querySelector('input[name="newAgentName"]'), name);
      click(buttonByText(container, '创建'));
      await settleUntil(() => storedBindings()[stepId]?.startsWith('custom-') === true, `${name} to be stored as current`);
    },
  };
}

type Window = Awaited<ReturnType<typeof openWindow>>;
/** A key of the settings file, or an empty record before anything was written. */
function fileKey(key: string): Record<string, unknown> {
  try {
    return (host.file()[key] ?? {}) as Record<string, unknown>;
  } catch {
    return {};
  }
}
const storedAgents = () => fileKey('agentPrompts') as Record<string, { prompt?: string; enabled?: boolean; customName?: string }>;
const storedBindings = () => fileKey('agentStepBindings') as Record<string, string>;

it.each<[string, (first: Window) => Promise<void>, (second: Window) => Promise<void>, () => void]>([
  [
    'a saved prompt, then a switch of another agent',
    (first) => first.savePrompt('scriptWriter', '只按原文改写的剧本师'),
    (second) => second.toggle('creativePartner'),
    () => {
      expect(storedAgents().scriptWriter.prompt).toBe('只按原文改写的剧本师');
      expect(storedAgents().creativePartner.enabled).toBe(false);
    },
  ],
  [
    'a switch, then a saved prompt of another agent',
    (first) => first.toggle('promptFactory'),
    (second) => second.savePrompt('assetExtractor', '只提取角色'),
    () => {
      expect(storedAgents().promptFactory.enabled).toBe(false);
      expect(storedAgents().assetExtractor.prompt).toBe('只提取角色');
    },
  ],
  [
    'a created agent, then a saved prompt',
    (first) => first.create('asset', '资产提取', '角色卡提取'),
    (second) => second.savePrompt('scriptWriter', '另一个窗口的剧本师'),
    () => {
      expect(Object.values(storedAgents()).map((entry) => entry.customName)).toContain('角色卡提取');
      expect(storedBindings().asset).toMatch(/^custom-/);
      expect(storedAgents().scriptWriter.prompt).toBe('另一个窗口的剧本师');
    },
  ],
  [
    'a step current agent, then another step current agent',
    (first) => first.setCurrent('storyboard', 'promptFactory'),
    (second) => second.create('script', '剧本生成', '短剧剧本师'),
    () => {
      expect(storedBindings().storyboard).toBe('promptFactory');
      expect(storedBindings().script).toMatch(/^custom-/);
    },
  ],
])('keeps what both windows stored: %s', async (_name, inFirst, inSecond, check) => {
  const first = await openWindow();
  const second = await openWindow();
  await inFirst(first);
  await inSecond(second);
  await settle();
  check();
});
