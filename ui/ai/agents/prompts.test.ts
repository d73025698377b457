/*
 * Guards the built-in prompts and the sample replies that go with them. The prompt tests read each
 * text from the catalogue and compare it with recorded digests, contract markers and the words its
 * callers rely on. The fixture tests parse each agent's sample reply in its own format and check
 * that its parts agree, for example that stated totals equal what the reply holds. A prompt edit
 * therefore usually means updating the digest table and the superseded list together, and
 * sometimes markers or fixtures too.
 */
import { describe, expect, it } from 'vitest';
import { validateCreativeResult } from '../creative/result';
import { agentCatalogue, agentOrder, agentSteps, BUILTIN_AGENT_IDS, type BuiltinAgentId } from './catalogue';
import { agentContractMarkers, agentFixtureReplies } from './fixtures';
import { platformRules } from './prompts';
import { isLegacyBuiltinPrompt, isSkillFileReference, sha256Hex, supersededPromptDigests } from './storedPrompts';

/**
 * The digest of every shipped built-in prompt. When a prompt's text changes, its old digest below must move into
 * that agent's list in `supersededPromptDigests` (so stored copies of the old text give way to the new one), and the
 * new digest takes its place here.
 */
const SHIPPED_PROMPT_DIGESTS: Record<BuiltinAgentId, string> = {
  modelPromptOptimizer: 'f7bff839cd9a95821a7ecfa6253943ff2516eba0aef6ac20b6178a555cb30c86',
  promptFactory: 'f8ba51ba0f1b2784dedce10d187f03e4e65b00f183dd2dd259dc47fe3405c33c',
  creativePartner: '63e7bd9291c90ed7bd6ec9b7871a78e9a3fe248d5d9c9831438466d1de5acef0',
  scriptWriter: '3ae0515e709a0b32a771c3597f0f1faa3154f8e00e816f9f6b5c1c24ab71f2f4',
  storyboardArtist: 'e0dbbc40e0816a8a920d4c0b1230e3fbfd9bb6f98463fc05bbca740cfda87d7e',
  assetExtractor: '35c41772a972a7f0b46a85e09c91a1b03f5d2ce048529c16f6bf1062068af8c2',
  veoVideoDirector: 'a541bf5a8d79f72e97eba3e75a1c35015be10be1a67929bfff9acf69a0b78d05',
};

const prompt = (id: BuiltinAgentId) => agentCatalogue[id].builtinPrompt;

/** The content of the first fenced JSON block of a reply. */
function fencedJson(reply: string): Record<string, unknown> {
  // The lazy group ends at the first closing fence, so text around the block and later blocks are
  // ignored.
  const match = /```json\s*([\s\S]*?)```/.exec(reply);
  if (!match) throw new Error('no fenced JSON block');
  return JSON.parse(match[1]) as Record<string, unknown>;
}

type Shot = Record<string, unknown> & { id: string; duration: number; shotType: string };
type Clip = { id: string; order: number; duration: number; shots: Shot[] };

describe('catalogue', () => {
  it('lists every agent once in the display order, and every step defaults to a catalogue agent', () => {
    // Sorting copies leaves the shared arrays in their order. Comparing sorted lists catches a
    // missing, an unknown and a doubled id alike.
    expect([...agentOrder].sort()).toEqual([...BUILTIN_AGENT_IDS].sort());
    for (const step of agentSteps) expect(BUILTIN_AGENT_IDS).toContain(step.defaultAgentId);
    for (const id of BUILTIN_AGENT_IDS) expect(agentCatalogue[id].id).toBe(id);
  });
});

describe('built-in prompts', () => {
  it.each(BUILTIN_AGENT_IDS)('%s opens by naming the agent as Vexo\'s own, except the script writer', (id) => {
    const opening = prompt(id).split('\n')[0];
    // Works in both directions: the script writer's first line must not contain the name, and the
    // first line of the others must.
    expect(opening.includes('Vexo')).toBe(id !== 'scriptWriter');
  });

  it.each(BUILTIN_AGENT_IDS)('%s is never taken for a stored legacy text or a skill-file reference', (id) => {
    const text = prompt(id);
    expect(isSkillFileReference(text)).toBe(false);
    // Each text is tested under every agent's id, not just its own.
    for (const other of BUILTIN_AGENT_IDS) expect(isLegacyBuiltinPrompt(other, text)).toBe(false);
    expect(text).not.toMatch(/请参考\s+\S+\.(md|MD)\s+获取/);
  });

  it.each(BUILTIN_AGENT_IDS)('%s holds the digest on record; a changed prompt needs its old digest superseded', async (id) => {
    // The digest covers the whole text, so even a changed space or line break fails here.
    const digest = await sha256Hex(prompt(id));
    expect(digest, `the built-in prompt of ${id} changed: add ${SHIPPED_PROMPT_DIGESTS[id]} to supersededPromptDigests.${id}`).toBe(
      SHIPPED_PROMPT_DIGESTS[id],
    );
    // Catches the new digest being put on the superseded list in place of the old one, which would
    // mark the current text as outdated.
    expect(supersededPromptDigests[id]).not.toContain(digest);
  });

  it.each(BUILTIN_AGENT_IDS)('%s carries every marker of its contract, and so does its fixture reply', (id) => {
    // Prompt and fixture are held to the same marker list, so a marker added for one must appear
    // in the other as well.
    for (const marker of agentContractMarkers[id]) {
      expect(prompt(id), `prompt of ${id}`).toContain(marker);
      expect(agentFixtureReplies[id], `fixture of ${id}`).toContain(marker);
    }
  });

  it.each(BUILTIN_AGENT_IDS)('%s is told apart from the other prompts by its contract markers', (id) => {
    // Collects the agents whose markers all occur in this prompt. A second id means two prompts
    // can be confused. An empty marker list would match every prompt, because every() is true on
    // an empty array.
    const matching = BUILTIN_AGENT_IDS.filter((other) => agentContractMarkers[other].every((marker) => prompt(id).includes(marker)));
    expect(matching).toEqual([id]);
  });

  it.each<[BuiltinAgentId, string[]]>([
    ['promptFactory', ['Vexo 标准剧本格式', '任务模式：', 'STORY_OUTLINE', 'EXPAND_SCRIPT', 'ADAPT_SCRIPT', 'IMPROVE_STORY_OUTLINE', 'IMPROVE_SCRIPT', '保真整理']],
    ['creativePartner', ['DISCUSS', 'DIRECTIONS', 'OUTLINE', 'SCRIPT', 'AUDIT_OUTLINE', 'AUDIT_SCRIPT', 'REWRITE_SELECTION', '"outline"', '"script"', '"findings"', '"replacement"']],
    ['scriptWriter', ['本集原始文案', '推断：', '“后续”', '“第二天”', '“路人”', '“群众”', '“工作人员”']],
    ['storyboardArtist', ['“远景”', '“全景”', '“中景”', '“近景”', '“特写”', '“大特写”', '小数秒', '0.05 秒']],
    ['assetExtractor', ['身高约XXXcm', '身高XXXcm', '“我”', '“叙述者”', '"aliases"']],
    ['veoVideoDirector', ['targetDurationSeconds', '"silent"']],
    ['modelPromptOptimizer', ['referenceBindings', 'negativePrompt', 'constraintRewrite']],
  ])('%s names the modes and words its callers rely on', (id, words) => {
    for (const word of words) expect(prompt(id)).toContain(word);
  });

  it('the storyboard prompt allows decimal inner-shot durations and bans none', () => {
    // The first branch finds a ban and the word for decimals on one line, the second a negation up
    // to six characters before it, as in 不得使用小数. The prompt's own 禁止 heading passes because the
    // match cannot cross a line break.
    expect(prompt('storyboardArtist')).not.toMatch(/禁止[^\n]*小数|不[得能要]?[^\n]{0,6}小数/);
  });

  it('the platform rules are one paragraph that opens with its heading', () => {
    expect(platformRules.startsWith('平台规则：')).toBe(true);
    expect(platformRules).not.toContain('\n');
  });
});

describe('fixture replies', () => {
  it('the script writer reply counts what its script holds', () => {
    const reply = agentFixtureReplies.scriptWriter;
    const stats = JSON.parse(/<vexo_stats>([\s\S]*?)<\/vexo_stats>/.exec(reply)![1]) as {
      sceneCount: number;
      dialogueCount: number;
      characters: string[];
    };
    const script = /<vexo_script>([\s\S]*?)<\/vexo_script>/.exec(reply)![1];
    expect(reply.startsWith('<vexo_stats>')).toBe(true);
    expect(reply.trimEnd().endsWith('</vexo_script>')).toBe(true);
    // Scenes are counted by second-level headings, so a heading of that level used for anything
    // else would break the count.
    expect(script.split('\n').filter((line) => line.startsWith('## ')).length).toBe(stats.sceneCount);
    // A spoken line counts when it starts with the opening Chinese quote; quotes inside a
    // narrative line do not count.
    expect(script.split('\n').filter((line) => line.startsWith('“')).length).toBe(stats.dialogueCount);
    // Cuts the script off at its first scene heading, so bold list items within scenes are not
    // taken for cast names.
    const castList = script.slice(script.indexOf('**人物表：**'), script.indexOf('\n## '));
    // The names are compared as lists, so the stats must give them in the order of the cast table.
    expect([...castList.matchAll(/^- \*\*(.+?)\*\*/gm)].map((match) => match[1])).toEqual(stats.characters);
  });

  it('the storyboard reply holds production clips whose decimal inner shots add up to each clip', () => {
    const reply = fencedJson(agentFixtureReplies.storyboardArtist);
    const clips = reply.clips as Clip[];
    const summary = reply.summary as { totalClips: number; totalDuration: number; clipDurations: number[] };
    // Without a fractional duration in the fixture, the sum check below would never exercise
    // decimals.
    expect(clips.some((clip) => clip.shots.some((shot) => !Number.isInteger(shot.duration)))).toBe(true);
    for (const clip of clips) {
      const sum = clip.shots.reduce((total, shot) => total + shot.duration, 0);
      // The tolerance is the one the storyboard prompt states. It also absorbs floating-point
      // error in sums of decimals; 2.5 + 3.5 against 6 gives a difference of 0.
      expect(Math.abs(sum - clip.duration)).toBeLessThanOrEqual(0.05);
      // Shot ids need to be unique within their clip only; this check does not compare them across
      // clips.
      expect(new Set(clip.shots.map((shot) => shot.id)).size).toBe(clip.shots.length);
      for (const shot of clip.shots) expect(['远景', '全景', '中景', '近景', '特写', '大特写']).toContain(shot.shotType);
    }
    const shots = clips.flatMap((clip) => clip.shots);
    // Slides a window of three over the shots of all clips in sequence, so a run that crosses a
    // clip boundary is caught too. 近景, 近景, 中景 gives a set of two and passes; three times 近景 gives
    // one and fails.
    for (let i = 2; i < shots.length; i += 1) {
      expect(new Set([shots[i - 2].shotType, shots[i - 1].shotType, shots[i].shotType]).size).toBeGreaterThan(1);
    }
    // The summary is compared exactly, without the tolerance used above, and its total adds up
    // clip durations rather than shot durations.
    expect(summary).toEqual({
      totalClips: clips.length,
      totalDuration: clips.reduce((total, clip) => total + clip.duration, 0),
      clipDurations: clips.map((clip) => clip.duration),
    });
  });

  it('the asset reply gives primary characters height, clothing, hair and face', () => {
    const reply = fencedJson(agentFixtureReplies.assetExtractor) as Record<string, Array<Record<string, unknown>>>;
    expect(Object.keys(reply).sort()).toEqual(['characters', 'objects', 'scenes']);
    for (const entry of [...reply.characters, ...reply.scenes, ...reply.objects]) {
      expect(['primary', 'secondary']).toContain(entry.importance);
      // Rejects a bracket of either width, so a name cannot carry a note in parentheses.
      expect(String(entry.name)).not.toMatch(/[（(]/);
    }
    for (const character of reply.characters.filter((entry) => entry.importance === 'primary')) {
      // Needs real digits: 身高约178cm and 身高178cm match, while the placeholder 身高约XXXcm does not.
      expect(character.description).toMatch(/身高约?\d{2,3}cm/);
      for (const anchor of ['上衣', '下装', '发', '眼']) expect(character.description).toContain(anchor);
      expect(character.hasRefImage).toBe(true);
    }
    for (const scene of reply.scenes) expect(String(scene.name).length).toBeGreaterThanOrEqual(4);
  });

  it('the video director reply is bare JSON with its intent, verbatim dialogue in both prompts', () => {
    // Parses the whole reply, so a code fence or a sentence around the object would throw and fail
    // the test.
    const reply = JSON.parse(agentFixtureReplies.veoVideoDirector) as Record<string, unknown> & {
      dialogue: { mode: string; line: string };
      timeline: unknown[];
    };
    expect(['scripted_dialogue', 'silent']).toContain(reply.dialogue.mode);
    expect(reply.timeline.length).toBeGreaterThan(0);
    expect(reply.prompt_zh).toContain(reply.dialogue.line);
    // The English prompt must hold the same untranslated line, since the director's prompt asks
    // for dialogue in its original language.
    expect(reply.prompt_en).toContain(reply.dialogue.line);
  });

  it('the prompt optimiser reply keeps one entry per shot, in order, with its times', () => {
    const reply = JSON.parse(agentFixtureReplies.modelPromptOptimizer) as {
      prompt: string;
      constraintRewrite: string;
      shotPrompts: Array<{ id: string; start: number; end: number; dialogues: Array<{ line: string }> }>;
    };
    let previousEnd = 0;
    for (const shot of reply.shotPrompts) {
      // Shots must join without gap or overlap, starting from 0: 0–3 then 3–5 passes, 0–3 then 4–5
      // fails.
      expect(shot.start).toBe(previousEnd);
      expect(shot.end).toBeGreaterThan(shot.start);
      // Dialogue is looked up in the combined prompt, so a line kept only in its shot entry is not
      // enough.
      for (const dialogue of shot.dialogues) expect(reply.prompt).toContain(dialogue.line);
      previousEnd = shot.end;
    }
    expect(reply.constraintRewrite.trim()).not.toBe('');
  });

  it('the story partner reply is one JSON object that passes the directions check', () => {
    const reply = agentFixtureReplies.creativePartner;
    expect(reply.trim().startsWith('{')).toBe(true);
    expect(validateCreativeResult('DIRECTIONS', JSON.parse(reply))).toBeTruthy();
  });

  it('the text engineer reply is the standard script format without a code fence', () => {
    const reply = agentFixtureReplies.promptFactory;
    expect(reply).not.toContain('```');
    // There is no m flag here, so the title must open the reply; the two patterns below may match
    // at any line.
    expect(reply).toMatch(/^# 第1集 \S/);
    expect(reply).toMatch(/^## 1-.+（.+\/.+）$/m);
    // One name followed by at least seven non-empty parts on the same line: the first, then six or
    // more each led by a full-width semicolon.
    expect(reply).toMatch(/^- \*\*.+\*\*：[^；\n]+(；[^；\n]+){6,}$/m);
  });
});
