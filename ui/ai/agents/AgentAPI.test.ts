/*
 * Checks the lookups of the client that answer without waiting, and the choice its constructor
 * makes. The first case installs a fake bridge holding stored agent prompts and compares one name
 * lookup before and after the settings load.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';

describe('agent names and icons', () => {
  const hooks = usePageHooks();

  it('answers at once: the catalogue first, a stored custom name only once the settings are loaded', async () => {
    const fake = createFakeBridge();
    fake.answer('getConfig', () => ({ agentPrompts: { myWriter: { customName: '我的编剧', prompt: '你是我的编剧。' } } }));
    hooks.install(fake.bridge);
    // Gives the import below freshly evaluated modules, so agent settings loaded earlier cannot
    // supply the custom name too soon.
    vi.resetModules();
    const { default: AgentAPI } = await import('./AgentAPI');
    const api = new AgentAPI({ llm: [] });

    expect(api.getAgentDisplayName('scriptWriter')).toBe('剧本师');
    expect(api.getAgentIcon('storyboardArtist')).toBe('🎨');
    expect(api.getAgentDisplayName('myWriter')).toBe('myWriter');
    // Building the prompt loads the settings; the same synchronous name lookup then finds the
    // custom name.
    expect(await api.getSystemPrompt('myWriter')).toBe('你是我的编剧。');
    expect(api.getAgentDisplayName('myWriter')).toBe('我的编剧');
    expect(api.getAgentIcon('myWriter')).toBe('🤖');
    expect(api.getAgentDisplayName('nobody')).toBe('nobody');
  });

  it('keeps the argument as the entry when none can be chosen, and validation then says what is missing', async () => {
    const { default: AgentAPI } = await import('./AgentAPI');
    const config = { llm: [{ provider: 'openai', modelName: 'gpt-4o', apiKey: '' }] };
    const api = new AgentAPI(config);
    // `toBe` checks identity: the fallback hands back the argument itself, not a copy.
    expect(api.config).toBe(config);
    expect(api.llmConfig).toBe(config);
    expect(api.validate()).toEqual({ success: false, error: '请在设置中配置 LLM API' });
  });
});
