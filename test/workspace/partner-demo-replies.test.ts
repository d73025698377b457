// @vitest-environment happy-dom
// The screenwriting partner against the cloud stand-in's own text model, as `npm run demo` runs it: every action
// goes through the real host (relay, shipped skills) and the demo model's answer must be one the partner can use.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../host/local-cloud';
import type { PartnerActionName } from '../../ui/story/partner/protocol';
import type { PartnerStory, TextSelection } from '../../ui/story/partner/records';
import { startWorkspaceHost, type WorkspaceHost } from './harness';

/**
 * These two aliases are type-only and erased at run time, so naming the modules here loads neither
 * of them. The real imports happen in beforeEach, once the host for the case is running.
 */
type ActionsModule = typeof import('../../ui/story/partner/actions');
type BenchModule = typeof import('../../ui/story/partner/test-bench');

const EMAIL = 'writer@example.cn';
const MODEL = 'text-pro';
const DIRECTION = { title: '守店人', logline: '书店店主从雨夜少年手里拿到父亲的近照。', characterChoice: '', causalHook: '', ending: '' };
const OUTLINE = '第一场：雨夜，少年闯进旧书店，递出一张照片。\n第二场：林夏认出照片上的人是父亲。';
const SCRIPT = '# 第1集 雨夜来客\n\n## 1-旧书店（夜/室内）\n\n**【画面】**\n雨夜，少年推门进来。';
/**
 * Must stay an exact substring of OUTLINE, because the selection below is computed with indexOf,
 * and a passage that is not found would give a start of -1.
 */
const PASSAGE = '少年闯进旧书店';

let cloud: FakeCloud;
let host: WorkspaceHost;
let actions: ActionsModule;
let benches: BenchModule;
let token: string;

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(() => cloud.close());

beforeEach(async () => {
  cloud.state.accounts.clear();
  cloud.state.tasks.clear();
  cloud.setModels([{ id: MODEL, kind: 'TEXT', modelType: 'llm' }]);
  cloud.addAccount({ email: EMAIL, password: 'password-1' });
  token = cloud.signIn(EMAIL);
  cloud.textAnswers({});
  host = await startWorkspaceHost({ models: true, cloudBaseUrl: cloud.baseURL });
  host.settings.cloud = { baseURL: cloud.baseURL };
  // Dropping the module cache makes the partner modules load again against the host just started,
  // so no module-level state survives from the previous case.
  vi.resetModules();
  [actions, benches] = await Promise.all([import('../../ui/story/partner/actions'), import('../../ui/story/partner/test-bench')]);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await host.dispose();
});

/**
 * A function rather than a constant, because the cloud address and the token are assigned in the
 * hooks and do not exist yet when the file is evaluated.
 */
const cloudModel = () => ({
  id: 'cloud-text',
  provider: 'Vexo-cloud',
  source: 'cloud',
  managedByCloud: true,
  modelType: 'llm',
  cloudModelId: MODEL,
  cloudBaseURL: cloud.baseURL,
  cloudToken: token,
});

/**
 * Offsets are half-open: the passage starts at index 7 of OUTLINE and has 7 characters, so the
 * range is 7 to 14 and slicing the outline with it gives back `original`.
 */
const selection: TextSelection = { stage: 'outline', start: OUTLINE.indexOf(PASSAGE), end: OUTLINE.indexOf(PASSAGE) + PASSAGE.length, original: PASSAGE };

interface Case {
  action: PartnerActionName;
  story: Partial<PartnerStory>;
  userText?: string;
  /** What the story (or the waiting rewrite) holds once the reply was applied. */
  shows(bench: ReturnType<BenchModule['memoryBench']>): unknown;
}

/**
 * Each story holds the material its action works from: SCRIPT and AUDIT_SCRIPT have a
 * confirmedOutline equal to the outline, and the audits and the rewrite name the artifact they act
 * on. The audits check for an array and not for its length, so an empty list of findings passes
 * too.
 */
const cases: Case[] = [
  { action: 'DISCUSS', story: { idea: '雨夜书店' }, userText: '主角应该更主动吗？', shows: (bench) => bench.story().messages.at(-1)?.role },
  { action: 'DIRECTIONS', story: { idea: '雨夜书店' }, shows: (bench) => bench.story().directions.length > 0 },
  { action: 'OUTLINE', story: { idea: '雨夜书店', direction: DIRECTION }, shows: (bench) => bench.story().outline !== '' },
  { action: 'SCRIPT', story: { idea: '雨夜书店', direction: DIRECTION, outline: OUTLINE, confirmedOutline: OUTLINE }, shows: (bench) => /^# 第1集 /.test(bench.story().script) },
  { action: 'AUDIT_OUTLINE', story: { idea: '雨夜书店', outline: OUTLINE, activeArtifact: 'outline' }, shows: (bench) => Array.isArray(bench.story().findings) },
  { action: 'AUDIT_SCRIPT', story: { idea: '雨夜书店', outline: OUTLINE, confirmedOutline: OUTLINE, script: SCRIPT, activeArtifact: 'script' }, shows: (bench) => Array.isArray(bench.story().findings) },
  { action: 'REWRITE_SELECTION', story: { idea: '雨夜书店', outline: OUTLINE, activeArtifact: 'outline' }, shows: (bench) => (bench.pendingRewrite()?.replacement ?? '') !== '' },
];

describe("the partner against the stand-in's demo text model", () => {
  it.each(cases)('uses the answer to $action', async ({ action, story, userText, shows }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bench = benches.memoryBench(story, { model: cloudModel() });
    // Only the rewrite needs a passage and an instruction, handed over directly here instead of
    // being tracked on the bench first.
    const overrides = action === 'REWRITE_SELECTION' ? { selection, instruction: '让少年更狼狈' } : {};
    const reply = await actions.runPartnerAction(bench, action, userText ?? '', overrides);

    // Checked before the reply, so that a failed action shows the partner's own error text rather
    // than just a null reply.
    expect(bench.error).toBe('');
    expect(reply).not.toBeNull();
    expect(bench.notice).toBe('草稿已自动保存在本机');
    // DISCUSS yields the role of the last message, which must be the partner's answer and not the
    // writer's question; the other cases yield a boolean.
    expect(shows(bench)).toBe(action === 'DISCUSS' ? 'assistant' : true);
  });
});
