/*
 * Exercises the path of a creative job: normalising the task, choosing a stage for a mode, loading
 * the skill through the host bridge and checking the model's result. The first three groups call
 * pure functions with tables of input and expected output or message. The skill group installs a
 * fake bridge for each test, lets it answer the list and read requests, and looks at both the
 * returned skill and the request the loader sent. Its tests share one `uninstall` variable, which
 * is run and reset after each test so that no bridge leaks into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, installBridge } from '../../test/fakeBridge';
import { validateCreativeResult } from './result';
import { CREATIVE_SKILL_UNAVAILABLE, loadCreativeSkill } from './skills';
import { creativeModeStage, normalizeCreativeTask } from './task';

describe('normalizeCreativeTask', () => {
  it('fills the defaults of a minimal task', () => {
    // toEqual compares the whole record, so a new default with a defined value fails here until it
    // is added. The duration may be null only because this is a rewrite; a create task without one
    // is refused in the failure table below.
    expect(normalizeCreativeTask({ stage: 'script', operation: 'rewrite' })).toEqual({
      purpose: 'shortfilm',
      stage: 'script',
      operation: 'rewrite',
      lockedFacts: [],
      sourceRefs: [],
      language: 'zh',
      duration: null,
      deliverables: ['script'],
      skillId: 'screenplay-master',
      skillVersion: '',
    });
  });

  // Each row lists only the fields it is about, and toMatchObject ignores the rest. Arrays must
  // still match in full: of the six locked facts given, exactly two may remain, trimmed, whereas
  // source refs keep their outer spaces.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof normalizeCreativeTask>>]>([
    ['format "serial" gives series', { format: 'serial', stage: 'outline', operation: 'rewrite' }, { purpose: 'series' }],
    ['format "promo" gives promo', { format: 'promo', stage: 'outline', operation: 'rewrite' }, { purpose: 'promo' }],
    ['another format gives shortfilm', { format: 'movie', stage: 'outline', operation: 'rewrite' }, { purpose: 'shortfilm' }],
    ['a purpose wins over the format', { purpose: 'promo', format: 'serial', stage: 'concept', operation: 'create', duration: 30 }, { purpose: 'promo' }],
    ['a rewrite without a duration gets null', { stage: 'revision', operation: 'rewrite' }, { duration: null }],
    ['a duration of 10 800 passes', { stage: 'script', operation: 'create', duration: 10_800 }, { duration: 10_800 }],
    ['a duration as the text "90" becomes 90', { stage: 'script', operation: 'create', duration: '90' }, { duration: 90 }],
    ['a decimal duration stays', { stage: 'script', operation: 'preserve', duration: 12.5 }, { duration: 12.5 }],
    ['the fidelity check of a tidied script may preserve', { stage: 'diagnosis', operation: 'preserve' }, { stage: 'diagnosis', duration: null }],
    [
      'locked facts keep only non-blank strings, trimmed',
      { stage: 'script', operation: 'rewrite', lockedFacts: ['  林夏是店主 ', '', '   ', 7, null, '结局不变'] },
      { lockedFacts: ['林夏是店主', '结局不变'] },
    ],
    [
      'source refs keep string elements as they are',
      { stage: 'script', operation: 'rewrite', sourceRefs: [' a ', 3, 'b'] },
      { sourceRefs: [' a ', 'b'] },
    ],
    [
      'language, deliverables and skill are taken as given',
      { stage: 'script', operation: 'rewrite', language: 'mn', deliverables: ['script', 'assets'], skillId: 'director-master', skillVersion: 'abc123abc123' },
      { language: 'mn', deliverables: ['script', 'assets'], skillId: 'director-master', skillVersion: 'abc123abc123' },
    ],
  ])('%s', (_case, input, expected) => {
    const task = normalizeCreativeTask(input);
    expect(task).toMatchObject(expected);
    // `format` is input only: it helps to choose the purpose and must not survive into the
    // normalised task.
    expect(task).not.toHaveProperty('format');
  });

  // Together with the passing rows this fixes the duration range: 10 800 is accepted and 10 801
  // refused, 12.5 is accepted, 0 and below are refused. A rewrite may omit its duration, but one
  // that is given must still be valid.
  it.each<[string, unknown, string]>([
    ['an unknown purpose', { purpose: 'ad', stage: 'script', operation: 'create', duration: 30 }, '创作任务类型无效'],
    ['a missing stage', { operation: 'create', duration: 30 }, '创作任务类型无效'],
    ['an unknown operation', { stage: 'script', operation: 'translate' }, '创作任务类型无效'],
    ['no record at all', null, '创作任务类型无效'],
    ['"preserve" at stage "outline"', { stage: 'outline', operation: 'preserve' }, '保真整理只能用于已有剧本'],
    ['a create task without a duration', { stage: 'script', operation: 'create' }, '目标时长无效'],
    ['a duration of 10 801', { stage: 'script', operation: 'create', duration: 10_801 }, '目标时长无效'],
    ['a duration of 0', { stage: 'script', operation: 'rewrite', duration: 0 }, '目标时长无效'],
    ['a negative duration', { stage: 'script', operation: 'rewrite', duration: -5 }, '目标时长无效'],
    ['a duration that is no number', { stage: 'script', operation: 'rewrite', duration: '九十' }, '目标时长无效'],
    ['an infinite duration', { stage: 'script', operation: 'rewrite', duration: Infinity }, '目标时长无效'],
  ])('fails on %s', (_case, input, message) => {
    expect(() => normalizeCreativeTask(input)).toThrow(message);
  });
});

describe('creativeModeStage', () => {
  // The last two rows pin the fallback to 'script' for unknown modes. 'toString' is there because
  // a plain object lookup would find the inherited function and return that instead of a stage.
  it.each([
    ['DISCUSS', 'concept'],
    ['DIRECTIONS', 'concept'],
    ['OUTLINE', 'outline'],
    ['SCRIPT', 'script'],
    ['AUDIT_OUTLINE', 'diagnosis'],
    ['AUDIT_SCRIPT', 'diagnosis'],
    ['REWRITE_SELECTION', 'revision'],
    ['BRAINSTORM', 'script'],
    ['toString', 'script'],
  ])('%s uses stage %s', (mode, stage) => {
    expect(creativeModeStage(mode)).toBe(stage);
  });
});

describe('validateCreativeResult', () => {
  it.each<[string, unknown]>([
    ['DISCUSS', {}],
    ['OUTLINE', { outline: '大纲' }],
    ['SCRIPT', { script: '# 第1集' }],
    ['REWRITE_SELECTION', { replacement: '新的一句' }],
    ['DIRECTIONS', { directions: [{ logline: '  ' }, { logline: '一句话故事' }] }],
    ['AUDIT_SCRIPT', { findings: [] }],
    ['AUDIT_OUTLINE', { findings: [{ problem: '动机不足' }] }],
  ])('%s passes %j unchanged', (mode, result) => {
    // toBe checks identity: the validator must hand back the same object, not a copy. The rows
    // also show the least that passes: one filled logline among the directions, an empty findings
    // list, and any record for DISCUSS.
    expect(validateCreativeResult(mode, result)).toBe(result);
  });

  // The rows with escapes hold only invisible characters. A plain trim() would not do for them, as
  // it leaves characters such as U+200B in place and the text would count as filled.
  it.each<[string, unknown, string]>([
    ['DISCUSS', null, '模型结果格式错误'],
    ['SCRIPT', ['剧本'], '模型结果格式错误'],
    ['OUTLINE', '大纲', '模型结果格式错误'],
    ['OUTLINE', { outline: '   ' }, '模型没有返回所需的创作内容'],
    ['SCRIPT', { outline: '大纲' }, '模型没有返回所需的创作内容'],
    ['REWRITE_SELECTION', { replacement: 12 }, '模型没有返回所需的创作内容'],
    ['DIRECTIONS', { directions: [{ logline: ' ' }] }, '模型没有返回可选择的故事方向'],
    ['OUTLINE', { outline: '\u200B\u200C\u200D' }, '模型没有返回所需的创作内容'],
    ['SCRIPT', { script: '\u200E\n\u200F\u00AD' }, '模型没有返回所需的创作内容'],
    ['REWRITE_SELECTION', { replacement: '\uFEFF\u2060' }, '模型没有返回所需的创作内容'],
    ['DIRECTIONS', { directions: [{ logline: '\u200B' }] }, '模型没有返回可选择的故事方向'],
    ['DIRECTIONS', { directions: [] }, '模型没有返回可选择的故事方向'],
    ['DIRECTIONS', { directions: '三个方向' }, '模型没有返回可选择的故事方向'],
    ['AUDIT_SCRIPT', { findings: '没有问题' }, '模型没有返回检查结果'],
    ['AUDIT_OUTLINE', {}, '模型没有返回检查结果'],
  ])('%s fails on %j', (mode, result, message) => {
    expect(() => validateCreativeResult(mode, result)).toThrow(message);
  });
});

describe('loadCreativeSkill choices', () => {
  let uninstall: () => void = () => undefined;
  // Resetting to a no-op keeps a test that installs nothing from running an earlier test's
  // uninstall a second time.
  afterEach(() => {
    uninstall();
    uninstall = () => undefined;
  });

  const entry = (id: string, version: string, source: string) => ({ id, version, source, description: '', files: ['SKILL.md'] });

  // Installs a bridge that lists `list`. The default read echoes the request, so id and version
  // match the chosen entry and the content is not blank, which gets it past the loader's checks.
  // The fake is returned so that a test can inspect the recorded calls.
  function serve(list: unknown, read: (request: Record<string, unknown>) => unknown = (request) => ({ ...request, files: ['SKILL.md'], content: '## SKILL.md\n方法' })) {
    const fake = createFakeBridge();
    fake.answer('listCreativeSkills', () => list);
    fake.answer('readCreativeSkill', (request) => read(request as Record<string, unknown>));
    uninstall = installBridge(fake.bridge);
    return fake;
  }

  // The built-in entry stands last and 'builtin-archive' before it, so neither taking the first
  // candidate nor matching the source by prefix would give version 'cccccccccccc'.
  it('prefers the built-in entry wherever it stands in the list', async () => {
    const fake = serve([entry('screenplay-master', 'aaaaaaaaaaaa', 'user'), entry('screenplay-master', 'bbbbbbbbbbbb', 'builtin-archive'), entry('screenplay-master', 'cccccccccccc', 'builtin')]);
    await expect(loadCreativeSkill({ stage: 'script', purpose: 'shortfilm' })).resolves.toMatchObject({ version: 'cccccccccccc' });
    expect(fake.calls('readCreativeSkill')[0][0]).toMatchObject({ id: 'screenplay-master', version: 'cccccccccccc' });
  });

  it('takes the first candidate when no built-in version is listed', async () => {
    serve([entry('my-skill', 'aaaaaaaaaaaa', 'user'), entry('my-skill', 'bbbbbbbbbbbb', 'user')]);
    await expect(loadCreativeSkill({}, { skillId: 'my-skill' })).resolves.toMatchObject({ id: 'my-skill', version: 'aaaaaaaaaaaa' });
  });

  // The last column is the expected version, with '' standing for the built-in one. Ids and
  // versions treat empty text differently: an empty skillId is skipped and the search goes on to
  // the task's id 'c', while an empty skillVersion counts as given, hides the task's
  // '222222222222' and allows any version. Null is skipped in both.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, string]>([
    ['the overrides\' skillId first', { skillId: 'b', id: 'c' }, { skillId: 'a', id: 'd' }, 'a', ''],
    ['the overrides\' id next', { skillId: 'b' }, { id: 'd' }, 'd', ''],
    ['the task\'s skillId, then its id', { id: 'c' }, { skillId: '' }, 'c', ''],
    ['a pinned version from the overrides', { skillVersion: '222222222222' }, { version: '111111111111' }, 'screenplay-master', '111111111111'],
    ['an empty version of the overrides means any', { skillVersion: '222222222222' }, { skillVersion: '' }, 'screenplay-master', ''],
    ['the task\'s version field', { version: '222222222222' }, { skillVersion: null }, 'screenplay-master', '222222222222'],
  ])('names the skill by %s', async (_case, task, overrides, id, version) => {
    // Every name gets the same three versions with the built-in last, so a pinned '111111111111'
    // or '222222222222' can only come from the version filter.
    const listed = ['a', 'b', 'c', 'd', 'screenplay-master'].flatMap((name) => [
      entry(name, '111111111111', 'builtin-archive'),
      entry(name, '222222222222', 'user'),
      entry(name, '333333333333', 'builtin'),
    ]);
    serve(listed);
    const skill = await loadCreativeSkill(task, overrides);
    expect(skill.id).toBe(id);
    expect(skill.version).toBe(version || '333333333333');
  });

  it('merges the read request from the overrides over the task', async () => {
    const fake = serve([entry('director-master', '333333333333', 'builtin')]);
    await loadCreativeSkill(
      { skillId: 'director-master', purpose: 'series', stage: 'storyboard', kind: 'image', family: 'veo', context: ['action'] },
      { stage: 'video-intent', mediaKind: null, kind: 'video', context: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] },
    );
    // Every field is looked up in the overrides before the task, and under both of its names
    // within one record. A null mediaKind is therefore passed over for the overrides' kind
    // 'video', which beats the task's 'image'. The seven context tags replace the task's single
    // one and are cut to five.
    expect(fake.calls('readCreativeSkill')[0][0]).toEqual({
      id: 'director-master',
      version: '333333333333',
      purpose: 'series',
      stage: 'video-intent',
      mediaKind: 'video',
      modelFamily: 'veo',
      context: ['a', 'b', 'c', 'd', 'e'],
    });
  });

  it.each<[string, unknown, ((request: Record<string, unknown>) => unknown) | undefined, string]>([
    ['a list that is no list', { skills: [] }, undefined, '创作 Skill 列表不可用'],
    ['a read without content', [entry('screenplay-master', '333333333333', 'builtin')], () => ({ id: 'screenplay-master' }), '创作 Skill screenplay-master 未返回有效内容'],
    ['a read that is no record', [entry('screenplay-master', '333333333333', 'builtin')], () => null, '创作 Skill screenplay-master 未返回有效内容'],
    ['a read of another id', [entry('screenplay-master', '333333333333', 'builtin')], () => ({ id: 'director-master', content: '正文' }), '创作 Skill 返回版本不匹配'],
  ])('fails with the skill code on %s', async (_case, list, read, message) => {
    // An undefined `read` selects the echoing default. In the last row the content is filled
    // because the content check runs before the id comparison and would otherwise raise its own
    // message.
    serve(list, read);
    await expect(loadCreativeSkill({ stage: 'script', purpose: 'shortfilm' })).rejects.toMatchObject({ message, code: CREATIVE_SKILL_UNAVAILABLE });
  });

  it('fails with the skill code without the bridge or without its skill members', async () => {
    const unavailable = { message: '创作 Skill 读取服务不可用，请在桌面应用中重试', code: CREATIVE_SKILL_UNAVAILABLE };
    // No bridge is installed yet for this first call; the second has a bridge that lacks one of
    // the two members, and the loader needs both.
    await expect(loadCreativeSkill({})).rejects.toMatchObject(unavailable);
    uninstall = installBridge(createFakeBridge({ without: ['readCreativeSkill'] }).bridge);
    await expect(loadCreativeSkill({})).rejects.toMatchObject(unavailable);
  });

  it('passes a failed list request through without the skill code', async () => {
    const fake = createFakeBridge();
    fake.answer('listCreativeSkills', () => {
      throw new Error('Skill 存储目录不是普通目录');
    });
    uninstall = installBridge(fake.bridge);
    // The rejection is caught as a value so that the absence of `code` can be checked. Should the
    // call resolve instead, the toBeInstanceOf line fails.
    const error = await loadCreativeSkill({}).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain('Skill 存储目录不是普通目录');
    expect(error).not.toHaveProperty('code');
  });
});
