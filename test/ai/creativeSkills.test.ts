// Creative skill loading in the page against the real skill store: the skill channels of the host over the shipped
// built-in packages and archives and a temporary user-data folder, reached through the real bridge object.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageFiles } from '../../host/skills/package-files';
import { createSkillStore, preserveVersion, USER_SKILLS_FOLDER } from '../../host/skills/skill-store';
import { writePackage } from '../../host/skills/test-fixtures';
import { CREATIVE_SKILL_UNAVAILABLE, loadCreativeSkill } from '../../ui/ai/creative';
import { createFakeBridge, installBridge, type FakeBridge } from '../../ui/test/fakeBridge';
import { BUILTIN_ARCHIVES, BUILTIN_SKILLS, serveSkillChannels } from '../fakes/skill-host';

/**
 * Used in two ways below: as a pin that must be found among the archived built-in versions, and as
 * a wrong version in an altered answer. The second use needs it to differ from the current
 * built-in version of the same skill.
 */
const ARCHIVED_SCREENPLAY = '57ec2e14e592';

type Answer = Record<string, unknown>;

interface SkillHost {
  userData: string;
  fake: FakeBridge;
  /** Changes what the next reads answer, as a faulty host would. */
  alterReads(change: (answer: Answer) => Answer): void;
  dispose(): Promise<void>;
}

/**
 * Wires a temporary user-data folder, the fake bridge and the skill channels together, then
 * installs the bridge for the page code. The caller must run dispose afterwards, or the installed
 * bridge and the folder outlive the test.
 */
async function startSkillHost(): Promise<SkillHost> {
  const userData = await mkdtemp(join(tmpdir(), 'vexo-skills-'));
  const fake = createFakeBridge();
  // Starts as the identity, so reads stay untouched until a test calls alterReads. The callback
  // below looks the variable up at each answer, which is why a change made after the channels are
  // served still takes effect.
  let alter: (answer: Answer) => Answer = (answer) => answer;
  // Read answers go through alter and those of other channels pass unchanged, so an entry is still
  // chosen from a genuine listing when a test spoils the read.
  serveSkillChannels(fake.transport, userData, (channel, answer) => (channel === 'creative-skills:read' ? alter(answer as Answer) : answer));
  const uninstall = installBridge(fake.bridge);
  return {
    userData,
    fake,
    alterReads(change) {
      alter = change;
    },
    async dispose() {
      // The bridge goes first, so page code can no longer reach channels whose user-data folder is
      // being deleted.
      uninstall();
      await rm(userData, { recursive: true, force: true });
    },
  };
}

/** The current built-in version of a shipped skill. */
function builtinVersion(id: string): string {
  // Taken from the package on disk, so the expectations follow an edit of the shipped skill
  // without a change here.
  return packageFiles(join(BUILTIN_SKILLS, id)).version;
}

let host: SkillHost;
beforeEach(async () => {
  host = await startSkillHost();
});
afterEach(async () => {
  await host.dispose();
});

describe('loadCreativeSkill over the real skill store', () => {
  it('without a version picks the current built-in screenplay skill over archived and kept user versions', async () => {
    // A version kept in the user folder from an earlier release, listed as a user version of the same id.
    const older = await mkdtemp(join(tmpdir(), 'vexo-older-'));
    try {
      writePackage(join(older, 'screenplay-master'), 'screenplay-master', { 'references/workflow-templates.md': '# 旧版\n' });
      preserveVersion(join(host.userData, USER_SKILLS_FOLDER), packageFiles(join(older, 'screenplay-master')));
    } finally {
      // The source folder is gone before the listing below, which still expects a user entry: the
      // kept version must not depend on the folder it came from.
      await rm(older, { recursive: true, force: true });
    }
    // A second store over the same three folders checks the starting point. Without one entry from
    // each source, the choice tested afterwards would prove nothing.
    const listed = createSkillStore({ userDataPath: host.userData, builtinSkillsDir: BUILTIN_SKILLS, builtinArchivesDir: BUILTIN_ARCHIVES })
      .list()
      .filter((entry) => entry.id === 'screenplay-master')
      .map((entry) => entry.source);
    expect(listed).toEqual(['builtin', 'builtin-archive', 'user']);

    const skill = await loadCreativeSkill({ purpose: 'shortfilm', stage: 'script', operation: 'create' });
    expect(skill.id).toBe('screenplay-master');
    expect(skill.version).toBe(builtinVersion('screenplay-master'));
    expect(skill.files[0]).toBe('SKILL.md');
    expect(skill.files).toContain('references/characters-dialogue.md');
    expect(skill.content.startsWith('## SKILL.md\n')).toBe(true);
  });

  it('a pinned version installed only as an archived built-in version is found and read', async () => {
    const skill = await loadCreativeSkill({ purpose: 'series', stage: 'outline', skillVersion: ARCHIVED_SCREENPLAY });
    expect(skill.version).toBe(ARCHIVED_SCREENPLAY);
    expect(skill.files).toEqual(['SKILL.md', 'references/tree-method.md', 'references/mode-series.md', 'references/handoffs-and-state.md']);
    expect(host.fake.calls('readCreativeSkill')[0][0]).toMatchObject({ id: 'screenplay-master', version: ARCHIVED_SCREENPLAY });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['a pinned version not installed', {}, { skillVersion: 'ffffffffffff' }, '创作 Skill screenplay-master@ffffffffffff 未安装'],
    ['an unknown skill without a version', { skillId: 'no-such-skill' }, {}, '创作 Skill no-such-skill 未安装'],
    ['an unknown skill with a version', { skillId: 'no-such-skill', version: 'aaaaaaaaaaaa' }, {}, '创作 Skill no-such-skill@aaaaaaaaaaaa 未安装'],
  ])('%s fails naming id and (only when pinned) version', async (_case, task, overrides, message) => {
    await expect(loadCreativeSkill({ purpose: 'shortfilm', stage: 'script', ...task }, overrides)).rejects.toMatchObject({
      message,
      code: CREATIVE_SKILL_UNAVAILABLE,
    });
    // The failure is settled before the read: no content is requested for an entry that was not
    // found.
    expect(host.fake.calls('readCreativeSkill')).toEqual([]);
  });

  it('sends the director skill only the first five context tags, which the host accepts', async () => {
    // The number 42 and the tag 'bogus' are dropped while repeats are kept, so 'action',
    // 'character-design', 'asset-review', 'action' and 'asset-review' fill the five places before
    // 'network' is reached.
    const context = ['action', 42, 'character-design', 'asset-review', 'action', 'asset-review', 'bogus', 'network'];
    const skill = await loadCreativeSkill({ skillId: 'director-master', purpose: 'shortfilm', stage: 'storyboard', context });
    expect(host.fake.calls('readCreativeSkill')[0][0]).toMatchObject({
      context: ['action', 'character-design', 'asset-review', 'action', 'asset-review'],
    });
    expect(skill.version).toBe(builtinVersion('director-master'));
    expect(skill.files).toEqual(expect.arrayContaining(['references/action-design.md', 'references/visual-assets.md']));
  });

  it('passes the host\'s refusal of an invalid task through unchanged, without the skill code', async () => {
    // Turning the rejection into a value lets both its message and its missing code be checked.
    // Should the load succeed, the skill would land here and fail the message check.
    const error = await loadCreativeSkill({ purpose: 'shortfilm', stage: 'premiere' }).catch((caught: unknown) => caught);
    expect((error as Error).message).toContain('剧本任务类型无效');
    expect(error).not.toHaveProperty('code');
  });

  // Each change spoils one aspect of a real answer. A wrong id and a wrong version share one
  // message; whitespace counts as missing content, just like an absent field.
  it.each<[string, (answer: Answer) => Answer, string]>([
    ['another version', (answer) => ({ ...answer, version: ARCHIVED_SCREENPLAY }), '创作 Skill 返回版本不匹配'],
    ['another id', (answer) => ({ ...answer, id: 'director-master' }), '创作 Skill 返回版本不匹配'],
    ['blank content', (answer) => ({ ...answer, content: ' \n ' }), '创作 Skill screenplay-master 未返回有效内容'],
    ['no content', ({ content: _content, ...rest }) => rest, '创作 Skill screenplay-master 未返回有效内容'],
  ])('a read answering %s fails with the skill code', async (_case, change, message) => {
    host.alterReads(change);
    await expect(loadCreativeSkill({ purpose: 'shortfilm', stage: 'script' })).rejects.toMatchObject({
      message,
      code: CREATIVE_SKILL_UNAVAILABLE,
    });
  });

  it('an answer without id and version takes those of the chosen entry', async () => {
    // Absent fields are tolerated where wrong ones are refused: with both removed there is nothing
    // to contradict the chosen entry, so its values fill the gap.
    host.alterReads(({ id: _id, version: _version, ...rest }) => rest);
    const skill = await loadCreativeSkill({ purpose: 'promo', stage: 'concept' });
    expect(skill).toMatchObject({ id: 'screenplay-master', version: builtinVersion('screenplay-master') });
  });
});
