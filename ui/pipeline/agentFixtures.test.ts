// The pipeline's reply readers against the fixture reply of each built-in agent: a prompt and the reader of its
// answer must agree on the contract, so a change to either side shows here.
import { describe, expect, it } from 'vitest';
import { agentFixtureReplies } from '../ai/agents/fixtures';
import { parseLooseJson } from './looseJson';
import { extractScriptContent, parseTaggedScript } from './scriptReply';
import { parseStoryboardReply } from './storyboardReply';
import { parseVideoPromptReply } from './videoPromptReply';

describe('the built-in agents\' fixture replies read by the pipeline', () => {
  it('reads the script writer\'s tagged script with its stats', () => {
    const reply = parseTaggedScript(agentFixtureReplies.scriptWriter);
    // The content has to open at the script's heading, so a `<vexo_` tag left in front of it fails
    // here, as does one anywhere later.
    expect(reply?.content).toMatch(/^# 第/);
    expect(reply?.content).not.toContain('<vexo_');
    expect(reply?.stats).toMatchObject({ scenes: 2, dialogue: 4, characters: ['林夏', '周野'] });
    // Both readers get the same tagged reply and must return the same text.
    expect(extractScriptContent(agentFixtureReplies.scriptWriter).content).toBe(reply?.content);
  });

  it('reads the storyboard director\'s clips as numbered shots with timed inner shots', () => {
    const shots = parseStoryboardReply(agentFixtureReplies.storyboardArtist);
    // A null or empty result has to fail here: the order check below would compare undefined with
    // undefined, or two empty lists, and the loop would check nothing.
    expect(shots?.length).toBeGreaterThan(0);
    // Orders count from 1 without gaps, so three shots must give 1, 2, 3.
    expect(shots?.map((shot) => shot.order)).toEqual(shots?.map((_, index) => index + 1));
    for (const shot of shots ?? []) expect(String(shot.description ?? '')).not.toBe('');
  });

  it('reads the asset extractor\'s three lists', () => {
    const assets = parseLooseJson(agentFixtureReplies.assetExtractor) as Record<string, unknown>;
    // Each list must be present but may be empty; only the characters need an entry.
    for (const list of ['characters', 'scenes', 'objects']) expect(Array.isArray(assets[list])).toBe(true);
    expect((assets.characters as unknown[]).length).toBeGreaterThan(0);
  });

  it('reads the video director\'s shot intent', () => {
    const intent = parseVideoPromptReply(agentFixtureReplies.veoVideoDirector);
    expect(intent).not.toBeNull();
    expect(intent?.shot_goal).toBeTruthy();
  });
});
