/*
 * Checks how stored agent settings and the built-in catalogue combine into the prompt an agent
 * runs with and the agent a step gets. Most cases build a fresh resolver over an in-memory
 * settings object, so no cache is shared between them, and count its reads through a spy. Two
 * groups also run `mergeAgentPrompts` on the same settings, so that the manager and the resolver
 * cannot drift apart. The last group imports the page's shared resolver instead; it keeps its
 * cache at module level, so modules must be reset before each import.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { agentCatalogue, BUILTIN_AGENT_IDS, type BuiltinAgentId } from './catalogue';
import { mergeAgentPrompts } from '../../settings/agents/agentConfig';
import { createAgentPromptResolver, type AgentPrompts } from './resolution';
import { sha256Hex, supersededPromptDigests, type PromptDigests } from './storedPrompts';

/**
 * Expected texts come from the catalogue, so rewording a built-in prompt does not break the table
 * cases. Only the digest cases further down depend on exact wording.
 */
const builtin = (id: keyof typeof agentCatalogue) => agentCatalogue[id].builtinPrompt;

/** An earlier built-in text of the script writer, recorded as superseded for these tests. */
const OLD_SCRIPT_PROMPT = '你是剧本师。把本集原始文案改写为剧本。';

/**
 * Needs a working digest facility: the `!` presumes that `sha256Hex` gives a value, so call this
 * before `crypto` is stubbed.
 */
async function digestsWithOldScriptPrompt(): Promise<PromptDigests> {
  // Copies the shipped record before replacing the script writer's list, so the shared one is not
  // changed for other tests and the other agents keep their shipped digests.
  return { ...supersededPromptDigests, scriptWriter: [(await sha256Hex(OLD_SCRIPT_PROMPT))!] };
}

/**
 * Left out, `digests` falls back to the shipped superseded digests inside the resolver. The spy is
 * returned too, so that tests can count reads.
 */
function resolverOver(settings: Record<string, unknown> | null, digests?: PromptDigests) {
  // Hands out the same object on each call, so a test that changes `settings` changes what the
  // next read sees.
  const readSettings = vi.fn(async () => settings);
  return { resolver: createAgentPromptResolver({ readSettings, digests }), readSettings };
}

// Each row gives a case name, the agent id, the stored entries and the expected prompt. A built-in
// agent falls back to its catalogue text, a custom or unknown one to the empty string.
describe('getAgentSystemPrompt', () => {
  it.each<[string, string, AgentPrompts, string]>([
    ['no stored entry', 'scriptWriter', {}, builtin('scriptWriter')],
    ['a custom prompt', 'scriptWriter', { scriptWriter: { prompt: '自定义剧本师' } }, '自定义剧本师'],
    ['spaces only', 'storyboardArtist', { storyboardArtist: { prompt: '  \n\t ' } }, builtin('storyboardArtist')],
    ['zero-width and direction characters only', 'storyboardArtist', { storyboardArtist: { prompt: '\u200B\u200E\n\uFEFF\u00AD' } }, builtin('storyboardArtist')],
    ['a prompt that is no text', 'storyboardArtist', { storyboardArtist: { prompt: 42 } }, builtin('storyboardArtist')],
    [
      'a skill-file reference',
      'veoVideoDirector',
      { veoVideoDirector: { prompt: '见 .cursor/skills/storyboard/prompts/video.md' } },
      builtin('veoVideoDirector'),
    ],
    [
      '".md" only before the skill folder',
      'veoVideoDirector',
      { veoVideoDirector: { prompt: 'notes.md 与 .cursor/skills/ 无关' } },
      'notes.md 与 .cursor/skills/ 无关',
    ],
    [
      'the script writer legacy marker',
      'scriptWriter',
      { scriptWriter: { prompt: '人物表：原文对该角色的描述原句或精简' } },
      builtin('scriptWriter'),
    ],
    [
      'the asset extractor legacy appearance marker',
      'assetExtractor',
      { assetExtractor: { prompt: '若原文缺少外貌，写“原文未明确外貌”。' } },
      builtin('assetExtractor'),
    ],
    [
      'the asset extractor legacy file marker',
      'assetExtractor',
      { assetExtractor: { prompt: '请参考 .cursor/skills/storyboard/prompts/asset-extractor.md' } },
      builtin('assetExtractor'),
    ],
    [
      'a legacy marker of another agent',
      'storyboardArtist',
      { storyboardArtist: { prompt: '原文对该角色的描述原句或精简' } },
      '原文对该角色的描述原句或精简',
    ],
    ['an exact superseded text', 'scriptWriter', { scriptWriter: { prompt: OLD_SCRIPT_PROMPT } }, builtin('scriptWriter')],
    [
      'a superseded text with one character changed',
      'scriptWriter',
      { scriptWriter: { prompt: `${OLD_SCRIPT_PROMPT.slice(0, -1)}！` } },
      `${OLD_SCRIPT_PROMPT.slice(0, -1)}！`,
    ],
    [
      'a superseded text of another agent',
      'storyboardArtist',
      { storyboardArtist: { prompt: OLD_SCRIPT_PROMPT } },
      OLD_SCRIPT_PROMPT,
    ],
    ['a custom agent with a prompt', 'myAgent', { myAgent: { prompt: '我的 Agent' } }, '我的 Agent'],
    ['a custom agent without a prompt', 'myAgent', { myAgent: { customName: '我的 Agent' } }, ''],
    ['a custom agent with a legacy reference', 'myAgent', { myAgent: { prompt: '.cursor/skills/a.md' } }, ''],
    ['an unknown agent', 'nobody', {}, ''],
    // A custom agent's id is any text, also one naming a member every record inherits.
    ...['constructor', 'toString', 'hasOwnProperty', 'valueOf'].map((id): [string, string, AgentPrompts, string] => [
      `a custom agent named ${id}`,
      id,
      { [id]: { prompt: '我的 Agent' } },
      '我的 Agent',
    ]),
  ])('%s', async (_case, agentId, agentPrompts, expected) => {
    // For `myAgent` with only a `customName`, the entry exists, so the early return for unknown
    // agents is passed; its missing prompt then counts as no custom prompt, and with no catalogue
    // text to fall back on the answer is ''.
    const { resolver } = resolverOver({ agentPrompts }, await digestsWithOldScriptPrompt());
    await expect(resolver.getAgentSystemPrompt(agentId)).resolves.toBe(expected);
  });

  // An exact old text is recognised by its digest alone. When none can be computed, the resolver
  // must keep the stored text rather than discard what may be the creator's own.
  it('without a digest facility a superseded text stays in use', async () => {
    // Computed while `crypto` is still there; after the stub below the list would hold no usable
    // digest and the test would prove nothing.
    const digests = await digestsWithOldScriptPrompt();
    vi.stubGlobal('crypto', undefined);
    // The `finally` restores `crypto` even when the expectation fails, since the digest cases that
    // follow need it.
    try {
      const { resolver } = resolverOver({ agentPrompts: { scriptWriter: { prompt: OLD_SCRIPT_PROMPT } } }, digests);
      await expect(resolver.getAgentSystemPrompt('scriptWriter')).resolves.toBe(OLD_SCRIPT_PROMPT);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('stored copies of built-in prompts an earlier build shipped', () => {
  // Each earlier text is today's built-in prompt with the sentence that build had in place of today's.
  it.each<[BuiltinAgentId, string, string, string]>([
    [
      'storyboardArtist',
      '（误差不超过 0.05 秒）。例如 6 秒的片段可以拆成 2.5 秒 + 3.5 秒两个镜头。',
      '（误差不超过 0.05 秒）。',
      '4d779636ffe4ce034ab3620fef100b6568c50d437301afcf8c83696a25fc013c',
    ],
    [
      'veoVideoDirector',
      '- 对白超出镜头时长时，在 edit_intent 中写明“对白超出镜头时长，需要拆分镜头”，台词照样完整保留，绝不删减。',
      '- 对白超出镜头时长时，说明需要拆分镜头，绝不删减台词。',
      '3983b226724ab0645936696147ebb340352dfa6f0ccf6f450f2dcc620c8eeee8',
    ],
  ])('%s runs with the current built-in prompt, in the agent client and in the manager', async (id, now, before, shippedDigest) => {
    // `replace` returns the text unchanged when it finds nothing, so this check makes a reworded
    // sentence fail here with a clear message instead of as a digest mismatch.
    expect(builtin(id)).toContain(now);
    const earlier = builtin(id).replace(now, before);
    // Proves that the rebuilt text is the recorded one, character for character. Any other edit to
    // this built-in prompt fails here too; the row must then still rebuild the earlier text, and
    // the recorded digest must stay as it is.
    expect(await sha256Hex(earlier)).toBe(shippedDigest);
    // No digests are passed, so the shipped list itself has to recognise the earlier text.
    const { resolver } = resolverOver({ agentPrompts: { [id]: { prompt: earlier } } });
    await expect(resolver.getAgentSystemPrompt(id)).resolves.toBe(builtin(id));
    const merged = await mergeAgentPrompts({ [id]: { enabled: true, prompt: earlier } }, {});
    expect(merged[id].prompt).toBe(builtin(id));
  });
});

// The order under test is the bound agent if usable, then the step's default if usable, then the
// bound agent regardless. Usable means enabled and with a prompt that is not empty.
describe('resolveAgentForStep', () => {
  it.each<[string, string, Record<string, unknown>, string]>([
    ['the default agent', 'script', {}, 'scriptWriter'],
    ['a bound built-in agent', 'storyboard', { agentStepBindings: { storyboard: 'promptFactory' } }, 'promptFactory'],
    [
      'a bound custom agent with a prompt',
      'asset',
      { agentStepBindings: { asset: 'myAgent' }, agentPrompts: { myAgent: { prompt: '提取' } } },
      'myAgent',
    ],
    [
      'a bound custom agent without a prompt → default',
      'asset',
      { agentStepBindings: { asset: 'myAgent' }, agentPrompts: { myAgent: { customName: '空' } } },
      'assetExtractor',
    ],
    [
      'a disabled bound agent → default',
      'videoPrompt',
      { agentStepBindings: { videoPrompt: 'creativePartner' }, agentPrompts: { creativePartner: { enabled: false } } },
      'veoVideoDirector',
    ],
    [
      'bound and default both disabled → bound',
      'videoPrompt',
      {
        agentStepBindings: { videoPrompt: 'creativePartner' },
        agentPrompts: { creativePartner: { enabled: false }, veoVideoDirector: { enabled: false } },
      },
      'creativePartner',
    ],
    [
      'a disabled default without a binding → the default still',
      'videoPrompt',
      { agentPrompts: { veoVideoDirector: { enabled: false } } },
      'veoVideoDirector',
    ],
    ['an unknown step → its id', 'polish', {}, 'polish'],
    ['an unknown step bound to an agent', 'polish', { agentStepBindings: { polish: 'promptFactory' } }, 'promptFactory'],
  ])('%s', async (_case, stepId, settings, expected) => {
    // For the unknown step `polish` without a binding, the default is the step id itself. No agent
    // of that name has a prompt, so both checks fail and the last fallback returns 'polish'.
    const { resolver } = resolverOver(settings);
    await expect(resolver.resolveAgentForStep(stepId)).resolves.toBe(expected);
  });
});

describe('isAgentEnabled', () => {
  it.each<[unknown, boolean]>([
    [undefined, true],
    [true, true],
    [false, false],
  ])('enabled %s gives %s', async (enabled, expected) => {
    // The undefined row leaves the field out altogether, as in an entry that was stored without a
    // switch state.
    const entry = enabled === undefined ? {} : { enabled };
    const { resolver } = resolverOver({ agentPrompts: { storyboardArtist: entry } });
    await expect(resolver.isAgentEnabled('storyboardArtist')).resolves.toBe(expected);
  });
});

// The agent manager shows an agent as 已启用 unless its stored `enabled` is false; the pipeline must use it then too,
// whatever another writer stored there (0, an empty text, null), so that the switch never says on while it is off.
describe('enabled as the agent manager shows it', () => {
  it.each<[string, unknown]>([
    ['0', 0],
    ['an empty text', ''],
    ['null', null],
    ['the text "false"', 'false'],
    ['1', 1],
  ])('a stored enabled of %s', async (_name, enabled) => {
    // The prompt has visible text, so whether this agent is usable for the step depends on
    // `enabled` alone.
    const agentPrompts = { creativePartner: { enabled, prompt: '我的视频导演' } };
    // The expected state is taken from the manager's own merge rather than written out, so a
    // change of rule on one side alone fails the test.
    const shown = (await mergeAgentPrompts(agentPrompts, { videoPrompt: 'creativePartner' })).creativePartner!.enabled;
    const { resolver } = resolverOver({ agentPrompts, agentStepBindings: { videoPrompt: 'creativePartner' } });
    // If the manager shows the agent as off, the step must fall to `veoVideoDirector`, the default
    // for `videoPrompt`, which has no stored entry here and so counts as enabled.
    expect({
      enabled: await resolver.isAgentEnabled('creativePartner'),
      step: await resolver.resolveAgentForStep('videoPrompt'),
    }).toEqual({ enabled: shown, step: shown ? 'creativePartner' : 'veoVideoDirector' });
  });
});

describe('stored settings cache', () => {
  it('reads the settings once for every lookup until cleared', async () => {
    const settings: Record<string, unknown> = { agentPrompts: { scriptWriter: { prompt: '第一版', customName: '我的剧本师' } } };
    const { resolver, readSettings } = resolverOver(settings);
    // This lookup answers from the cache and does not start a read, so nothing is known before the
    // first asynchronous lookup.
    expect(resolver.loadedAgentPromptEntry('scriptWriter')).toBeUndefined();
    // All three start before the read has settled, so they must share the one pending promise; a
    // cache filled only on completion would read three times.
    await Promise.all([
      resolver.getAgentSystemPrompt('scriptWriter'),
      resolver.isAgentEnabled('scriptWriter'),
      resolver.resolveAgentForStep('script'),
    ]);
    // Puts in a new record rather than editing the entry: the resolver keeps references to the
    // stored entries, so changing `prompt` in place would show through its cache.
    settings.agentPrompts = { scriptWriter: { prompt: '第二版' } };
    await expect(resolver.getAgentSystemPrompt('scriptWriter')).resolves.toBe('第一版');
    expect(readSettings).toHaveBeenCalledTimes(1);
    expect(resolver.loadedAgentPromptEntry('scriptWriter')?.customName).toBe('我的剧本师');

    resolver.clearAgentPromptsCache();
    // Clearing takes effect at once, without waiting for a new read.
    expect(resolver.loadedAgentPromptEntry('scriptWriter')).toBeUndefined();
    await expect(resolver.getAgentSystemPrompt('scriptWriter')).resolves.toBe('第二版');
    expect(readSettings).toHaveBeenCalledTimes(2);
  });

  it('a read under way when the cache is cleared does not fill it', async () => {
    // The placeholder only satisfies the type; the real resolver is assigned when the first read
    // starts.
    let finish: (value: Record<string, unknown>) => void = () => undefined;
    const readSettings = vi
      .fn<() => Promise<Record<string, unknown> | null>>()
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
      .mockResolvedValue({ agentPrompts: { scriptWriter: { prompt: '新设置' } } });
    const resolver = createAgentPromptResolver({ readSettings });
    // Runs synchronously as far as the settings read, so `finish` is already set when it is called
    // below.
    const early = resolver.getAgentSystemPrompt('scriptWriter');
    // Raises the generation from 0 to 1. The pending read started at 0, so its result no longer
    // matches and is not stored.
    resolver.clearAgentPromptsCache();
    finish({ agentPrompts: { scriptWriter: { prompt: '旧设置' } } });
    // The caller that was already waiting still gets the result of its own read; only the cache
    // refuses it.
    await expect(early).resolves.toBe('旧设置');
    // Must come from a second read; had the late result filled the cache, this would be '旧设置'.
    await expect(resolver.getAgentSystemPrompt('scriptWriter')).resolves.toBe('新设置');
  });

  // A rejected read is caught and treated like null. In the wrong shapes, the list holds no record
  // entry and the bindings are plain text, so both end up empty.
  it.each<[string, () => Promise<Record<string, unknown> | null>]>([
    ['unreadable settings', async () => Promise.reject(new Error('读取失败'))],
    ['no settings', async () => null],
    ['settings of the wrong shape', async () => ({ agentPrompts: ['x'], agentStepBindings: 'storyboard' })],
  ])('%s count as empty records, cached too', async (_case, read) => {
    const readSettings = vi.fn(read);
    const resolver = createAgentPromptResolver({ readSettings });
    for (const id of BUILTIN_AGENT_IDS) await expect(resolver.getAgentSystemPrompt(id)).resolves.toBe(agentCatalogue[id].builtinPrompt);
    await expect(resolver.resolveAgentForStep('storyboard')).resolves.toBe('storyboardArtist');
    await expect(resolver.isAgentEnabled('storyboardArtist')).resolves.toBe(true);
    // The empty outcome is kept like a good one: after a failed read, the settings are not tried
    // again until the cache is cleared.
    expect(readSettings).toHaveBeenCalledTimes(1);
  });
});

describe('the page resolver', () => {
  const hooks = usePageHooks();

  it('reads the whole settings record through the bridge once, until cleared', async () => {
    const fake = createFakeBridge();
    let stored: Record<string, unknown> = {
      agentPrompts: { storyboardArtist: { enabled: false } },
      agentStepBindings: { script: 'promptFactory' },
    };
    // Answers through a function, so reassigning `stored` later changes what the next bridge call
    // returns.
    fake.answer('getConfig', () => stored);
    hooks.install(fake.bridge);
    // Gives the import below a new module instance, and with it a page resolver whose cache is
    // empty.
    vi.resetModules();
    const agents = await import('./index');

    await expect(agents.resolveAgentForStep('script')).resolves.toBe('promptFactory');
    await expect(agents.isAgentEnabled('storyboardArtist')).resolves.toBe(false);
    // The stored settings are now empty, yet the binding to `promptFactory` must still hold,
    // because the page works from its copy.
    stored = {};
    await expect(agents.resolveAgentForStep('script')).resolves.toBe('promptFactory');
    // One call with an empty argument list, although two lookups needed different keys of the
    // record.
    expect(fake.calls('getConfig')).toEqual([[]]);

    agents.clearAgentPromptsCache();
    await expect(agents.resolveAgentForStep('script')).resolves.toBe('scriptWriter');
    expect(fake.calls('getConfig')).toHaveLength(2);
  });

  it('without the bridge sees built-in prompts, default steps and every agent enabled', async () => {
    // Without the reset, the import could return the module instance of the previous test together
    // with its cached settings.
    vi.resetModules();
    const agents = await import('./index');
    await expect(agents.getAgentSystemPrompt('veoVideoDirector')).resolves.toBe(builtin('veoVideoDirector'));
    await expect(agents.resolveAgentForStep('videoPrompt')).resolves.toBe('veoVideoDirector');
    await expect(agents.isAgentEnabled('assetExtractor')).resolves.toBe(true);
  });
});
