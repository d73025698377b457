/*
 * Checks how stored agent settings become the map and bindings the agent manager works on, and how
 * that map is listed, edited and shown. The merge tests feed raw stored values through
 * mergeStepAgentBindings first, because mergeAgentPrompts takes the finished bindings as its
 * fallback for an entry's step. The later tests work on a hand-built map and call the synchronous
 * helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { agentCatalogue, sha256Hex } from '../../ai/agents';
import {
  agentDisplayInfo,
  agentsForStep,
  defaultAgentConfigs,
  mergeAgentPrompts,
  mergeStepAgentBindings,
  orderedAgentIds,
  removeCustomAgent,
  resetPromptOf,
  type AgentConfigs,
} from './agentConfig';

/**
 * Passed as the `now` option so that the creation time filled in for a custom agent without one
 * can be compared exactly.
 */
const now = new Date('2025-05-01T00:00:00.000Z');
const OLD_BUILTIN = '你是剧本师。旧版本的内置提示词。';
/**
 * An empty digest list per built-in agent, so the stale cases depend on the one digest the test
 * adds and not on the real superseded list.
 */
const noDigests = {
  modelPromptOptimizer: [],
  promptFactory: [],
  creativePartner: [],
  scriptWriter: [],
  storyboardArtist: [],
  assetExtractor: [],
  veoVideoDirector: [],
};

describe('mergeAgentPrompts', () => {
  const skillRef = '请参考 .cursor/skills/storyboard/prompts/script.md 获取';
  it.each([
    ['a skill-file path', 'scriptWriter', skillRef],
    ['the script writer phrase', 'scriptWriter', '……原文对该角色的描述原句或精简……'],
    ['the asset extractor phrase', 'assetExtractor', '若原文缺少外貌，写“原文未明确外貌”。'],
    ['a superseded built-in text', 'scriptWriter', OLD_BUILTIN],
  ])('opens a built-in prompt stale by %s as the current built-in prompt', async (_case, agentId, stored) => {
    const digest = (await sha256Hex(OLD_BUILTIN)) as string;
    // The stored `enabled: false` differs from the default, which shows that replacing a stale
    // prompt leaves the creator's switch alone.
    const merged = await mergeAgentPrompts(
      { [agentId]: { prompt: stored, enabled: false } },
      mergeStepAgentBindings(undefined),
      { now, digests: { ...noDigests, scriptWriter: [digest] } },
    );
    const builtinId = agentId as keyof typeof agentCatalogue;
    expect(merged[agentId]).toMatchObject({ prompt: agentCatalogue[builtinId].builtinPrompt, enabled: false });
  });

  // The same skill-file text that makes a built-in prompt stale survives here, since the loop over
  // custom entries does no staleness test.
  it('keeps whatever a custom agent stores, stale-looking or not, and an own built-in prompt', async () => {
    const merged = await mergeAgentPrompts(
      {
        'custom-1-abcd': { prompt: skillRef, createdAt: '2025-01-01T00:00:00.000Z' },
        storyboardArtist: { prompt: '我的分镜提示词' },
      },
      mergeStepAgentBindings(undefined),
      { now },
    );
    // Only the prompt and creation time were stored. A missing `enabled` counts as true because
    // only an explicit false disables, and with no binding to this id the step ends at storyboard.
    expect(merged['custom-1-abcd']).toMatchObject({
      prompt: skillRef,
      customName: '自定义 Agent',
      customDescription: '自定义提示词 Agent',
      stepId: 'storyboard',
      enabled: true,
    });
    expect(merged.storyboardArtist.prompt).toBe('我的分镜提示词');
  });

  // Built-in and custom entries are merged by separate loops, so each needs its own case for
  // keeping unknown fields.
  it.each([
    ['a built-in agent', 'storyboardArtist'],
    ['a custom agent', 'custom-1-abcd'],
  ])('keeps the fields it does not know of %s through a load and a save of the whole map', async (_case, agentId) => {
    // Written by a newer build: an entry's own model choice and a note.
    const stored = {
      [agentId]: { prompt: '我的提示词', customName: '我的分镜师', modelId: 'model-42', notes: { pinned: true } },
    };
    const loaded = await mergeAgentPrompts(stored, mergeStepAgentBindings(undefined), { now });
    const savedText = JSON.stringify(loaded);
    const reopened = await mergeAgentPrompts(JSON.parse(savedText), mergeStepAgentBindings(undefined), { now });
    expect(reopened[agentId]).toMatchObject({ prompt: '我的提示词', customName: '我的分镜师', modelId: 'model-42', notes: { pinned: true } });
  });

  it('falls back for stepId: stored, then own default step, then the binding, then storyboard', async () => {
    // The number under `junk` is dropped because only string agent ids are taken over, while the
    // steps not stored keep their defaults.
    const bindings = mergeStepAgentBindings({ asset: 'custom-bound', videoPrompt: 'promptFactory', junk: 3 });
    expect(bindings).toEqual({ script: 'scriptWriter', asset: 'custom-bound', storyboard: 'storyboardArtist', videoPrompt: 'promptFactory' });
    // scriptWriter's stored step beats its default; assetExtractor keeps its default step although
    // asset is bound to custom-bound; promptFactory is no step's default, so its videoPrompt
    // binding decides; creativePartner has neither and gets storyboard.
    const merged = await mergeAgentPrompts(
      {
        scriptWriter: { stepId: 'asset' },
        assetExtractor: {},
        promptFactory: {},
        creativePartner: {},
        'custom-bound': { customName: '我的提取' },
        'custom-free': {},
      },
      bindings,
      { now },
    );
    expect(Object.fromEntries(Object.entries(merged).map(([id, entry]) => [id, entry.stepId]))).toMatchObject({
      scriptWriter: 'asset',
      assetExtractor: 'asset',
      promptFactory: 'videoPrompt',
      creativePartner: 'storyboard',
      'custom-bound': 'asset',
      'custom-free': 'storyboard',
    });
    expect(merged['custom-free'].createdAt).toBe(now.toISOString());
  });

  it('gives all seven built-in agents enabled with the built-in prompts for a stored map without them', async () => {
    expect(await mergeAgentPrompts({}, mergeStepAgentBindings(null), { now })).toEqual(defaultAgentConfigs());
  });
});

describe('listing agents', () => {
  // custom-b is inserted before the older custom-a, so insertion order alone cannot satisfy the
  // ordering test.
  const agents: AgentConfigs = {
    ...defaultAgentConfigs(),
    'custom-b': { id: 'custom-b', enabled: true, prompt: '', customName: 'B', customDescription: '', stepId: 'asset', createdAt: '2025-02-01' },
    'custom-a': { id: 'custom-a', enabled: true, prompt: '', customName: 'A', customDescription: '', stepId: 'asset', createdAt: '2025-01-01' },
  };

  it('orders built-in agents as catalogued, then custom ones by creation time', () => {
    expect(orderedAgentIds(agents)).toEqual([
      'promptFactory',
      'creativePartner',
      'scriptWriter',
      'storyboardArtist',
      'veoVideoDirector',
      'assetExtractor',
      'modelPromptOptimizer',
      'custom-a',
      'custom-b',
    ]);
  });

  // assetExtractor is listed twice: under asset as its default agent and under script through its
  // entry.
  it("keeps a step's default agent under it even when its entry names another step", () => {
    const moved = { ...agents, assetExtractor: { ...agents.assetExtractor, stepId: 'script' } };
    const ids = orderedAgentIds(moved);
    expect(agentsForStep(moved, ids, 'asset')).toEqual(['assetExtractor', 'custom-a', 'custom-b']);
    expect(agentsForStep(moved, ids, 'script')).toEqual(['scriptWriter', 'assetExtractor']);
  });

  it('makes the default agent current again for every step of a deleted custom agent, and refuses built-ins', () => {
    // Both steps bound to custom-a return to their defaults, script keeps custom-b, and the
    // unlisted storyboard is filled in by the final merge with the defaults.
    const removal = removeCustomAgent(agents, { asset: 'custom-a', videoPrompt: 'custom-a', script: 'custom-b' }, 'custom-a');
    expect(Object.keys(removal?.agents ?? {})).not.toContain('custom-a');
    expect(removal?.bindings).toEqual({ script: 'custom-b', asset: 'assetExtractor', storyboard: 'storyboardArtist', videoPrompt: 'veoVideoDirector' });
    expect(removeCustomAgent(agents, {}, 'scriptWriter')).toBeNull();
  });

  // An empty stored prompt is no loss for a built-in agent: mergeAgentPrompts reads it as the
  // built-in prompt on the next load.
  it.each([
    ['a built-in prompt', { isBuiltin: true, builtinPrompt: '你是分镜师。' }, '你是分镜师。'],
    ['a built-in naming a .md file', { isBuiltin: true, builtinPrompt: '请参考 prompts/storyboard.md 获取' }, ''],
    ['a custom agent', { isBuiltin: false, builtinPrompt: '' }, ''],
  ])('resets %s to the right stored text', (_case, info, stored) => {
    expect(resetPromptOf(info)).toBe(stored);
  });

  // A custom name replaces only the name, so the icon still comes from the catalogue; an id
  // without an entry falls back to the generic custom texts.
  it('shows custom names over catalogue names, and custom agents as 🤖', () => {
    expect(agentDisplayInfo('scriptWriter', { ...agents.scriptWriter, customName: '我的剧本师' })).toMatchObject({ name: '我的剧本师', icon: '📝', isBuiltin: true });
    expect(agentDisplayInfo('custom-x', undefined)).toMatchObject({ name: '自定义 Agent', description: '自定义提示词 Agent', icon: '🤖', isBuiltin: false });
  });
});
