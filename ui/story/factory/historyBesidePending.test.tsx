// A pending generation is recovered against the record it was started from: the creator must not be able to swap the
// task and source under it by opening a history entry.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentTextReceipt } from '../../ai/agents/types';
import { usePageHooks } from '../../test/pageHooks';
import { render } from '../../test/render';
import type { FactoryHistoryEntry } from '../storage/factoryRecord';
import { useFactoryRecord } from '../storage/useFactoryRecord';
import type { FactoryAgent } from './operations';
import { useFactoryOperations, type FactoryOperations } from './useFactoryOperations';

usePageHooks();
afterEach(() => localStorage.clear());

const CLOUD = { id: 'cloud', provider: 'Vexo-cloud', source: 'cloud', cloudModelId: 'text-pro', cloudToken: 't' };
const SKILL = { id: 'screenplay-master', version: 'abcdef012345', files: ['SKILL.md'], content: '方法' };

const oldEntry: FactoryHistoryEntry = {
  id: 'factory-1', createdAt: '2024-01-01T00:00:00.000Z', task: 'adapt', stage: 'script', title: '整理后的剧本',
  sourceText: '另一部旧稿 Y', content: '旧稿 Y 的整理稿', language: 'zh', confirmedOutline: '', purpose: 'shortfilm',
  skillId: null, skillVersion: '', cloudTaskId: null, clientRequestId: null, recovered: false,
};

let ops: FactoryOperations;
let record: ReturnType<typeof useFactoryRecord>;

function open(recover: FactoryAgent['recoverTextWithReceipt']) {
  const agent: FactoryAgent = { validate: () => ({ success: true }), chat: async () => '', recoverTextWithReceipt: recover };
  function Screen() {
    record = useFactoryRecord('p1');
    ops = useFactoryOperations(record, { projectId: 'p1', modelConfig: CLOUD, llmModels: [CLOUD], services: { createAgent: () => agent, loadSkill: async () => SKILL } });
    return null;
  }
  return render(<Screen />);
}

describe('a history entry opened beside a pending generation', () => {
  it('does not make the recovered script belong to another task and source', async () => {
    localStorage.setItem('Vexo:prompt-factory:p1', JSON.stringify({
      version: 1, task: 'adapt', sourceText: '原稿 X', history: [oldEntry],
      activeGeneration: { clientRequestId: 'dm-llm-9-f', taskId: 'gen_9', mode: 'adapt', outline: '', startedAt: new Date().toISOString(), status: 'RUNNING', cloud: true },
    }));
    // First opening: the connection drops during recovery, the pending generation is kept.
    const first = open(async () => {
      throw new Error('网络中断');
    });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(record.fields.activeGeneration?.taskId).toBe('gen_9');
    act(() => ops.openHistoryRecord(oldEntry));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 600)));
    first.unmount();
    // Second opening: the run of 原稿 X is recovered.
    const receipt: AgentTextReceipt = { content: '原稿 X 的整理稿', taskId: 'gen_9', clientRequestId: 'dm-llm-9-f', finishReason: 'stop', recovered: true };
    open(async () => receipt);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(record.fields.result).toBe('原稿 X 的整理稿');
    // The script of 原稿 X is shown and kept in the history beside 另一部旧稿 Y as its source.
    expect({ sourceText: record.fields.sourceText, entrySource: record.fields.history[0].sourceText }).toEqual({ sourceText: '原稿 X', entrySource: '原稿 X' });
  });
});
