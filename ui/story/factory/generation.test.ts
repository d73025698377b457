/*
 * Checks the pure rules around a pending generation: which finish reasons mean a cut reply, how a
 * failure decides the fate of the run, and how the pending record is created, keyed and read back
 * from storage. Errors are built by hand, so no request is made.
 */
import { describe, expect, it } from 'vitest';
import { CloudTextError } from '../../ai/agents/cloudTextTask';
import { normalizeActiveGeneration } from '../storage/factoryRecord';
import { FactoryResultRefused, classifyGenerationFailure, isLengthFinish, localSaveFailure, newFactoryGeneration, recoveryKey, withCloudTaskId } from './generation';

describe('isLengthFinish', () => {
  // Matching ignores case, and a missing reason counts as not cut.
  it.each([
    ['length', true],
    ['MAX_TOKENS', true],
    ['Max_Output_Tokens', true],
    ['stop', false],
    [null, false],
  ])('%s → %s', (reason, cut) => expect(isLengthFinish(reason)).toBe(cut));
});

describe('classifyGenerationFailure', () => {
  // The two 401 cases differ only in the task id: without one no task was made and the run is
  // refused, with one the task may still finish, so it stays interrupted. Errors with no terminal
  // status also fall to interrupted.
  it.each([
    ['a failed cloud task', new CloudTextError('生成失败', { terminalStatus: 'FAILED' }), 'terminal'],
    ['the failed save of the pending generation', localSaveFailure(new Error('磁盘已满')), 'local-save'],
    ['a result the checks refused', new FactoryResultRefused('模型没有返回可用内容，请重试'), 'refused'],
    ['a poll limit reached', new CloudTextError('Vexo Cloud LLM 生成超时，请稍后在任务列表查看', { taskId: 'gen_1' }), 'interrupted'],
    ['a dropped connection', new TypeError('fetch failed'), 'interrupted'],
    ['a submission refused for the session', new CloudTextError('Vexo Cloud 登录已失效，请重新登录', { status: 401 }), 'refused'],
    ['a submission refused for the account', new CloudTextError('Vexo Cloud 账号没有使用该文本模型的权限 (403)：积分不足', { status: 403 }), 'refused'],
    ['a query of a made task refused for the session', new CloudTextError('Vexo Cloud LLM 任务查询失败 (401)：登录已失效', { status: 401, taskId: 'gen_1' }), 'interrupted'],
  ])('%s', (_name, error, kind) => expect(classifyGenerationFailure(error)).toBe(kind));
});

describe('the pending generation', () => {
  it('is keyed by its client request id and task id', () => {
    const generation = newFactoryGeneration('expand', '大纲', true, new Date('2026-01-02T03:04:05.000Z'));
    expect(generation).toMatchObject({ taskId: '', mode: 'expand', outline: '大纲', startedAt: '2026-01-02T03:04:05.000Z', status: 'RUNNING', cloud: true });
    expect(generation.clientRequestId).toMatch(/^dm-llm-\d+-[0-9a-f]+$/);
    // The task id starts empty, so the key changes once the cloud names the task.
    expect(recoveryKey(withCloudTaskId(generation, 'gen_7'))).toBe(`${generation.clientRequestId}:gen_7`);
  });

  it('stored before runs named their kind counts as a cloud run', () => {
    // A stored record without the cloud flag reads as true, while an explicit false must survive.
    expect(normalizeActiveGeneration({ clientRequestId: 'dm-llm-1-a', mode: 'adapt' })).toMatchObject({ cloud: true, taskId: '', mode: 'adapt' });
    expect(normalizeActiveGeneration({ clientRequestId: 'dm-llm-1-a', cloud: false })?.cloud).toBe(false);
    // A stored value that is not a record yields null instead of throwing.
    expect(normalizeActiveGeneration('x')).toBeNull();
  });
});
