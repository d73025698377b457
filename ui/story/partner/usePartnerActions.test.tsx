import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../test/deferred';
import { usePageHooks } from '../../test/pageHooks';
import { render } from '../../test/render';
import type { PartnerAgent } from './actions';
import { usePartnerActions, type PartnerActions } from './usePartnerActions';
import { usePartnerStory, type PartnerStoryHandle } from './usePartnerStory';

usePageHooks();
afterEach(() => localStorage.clear());

const SKILL = { id: 'screenplay-master', version: 'abcdef012345', files: ['SKILL.md'], content: '方法' };
const MODEL = { id: 'text', provider: 'openai', apiKey: 'k' };

let story: PartnerStoryHandle;
let actions: PartnerActions;

/** The screen's two hooks over an agent whose answers the test releases one by one. */
function open(projectId: string) {
  const replies: Array<ReturnType<typeof deferred<string>>> = [];
  const signals: AbortSignal[] = [];
  const agent: PartnerAgent = {
    validate: () => ({ success: true }),
    chat: (_agent, _text, _history, _context, options) => {
      signals.push(options.signal as AbortSignal);
      const reply = deferred<string>();
      replies.push(reply);
      return reply.promise;
    },
  };
  function Probe() {
    story = usePartnerStory(projectId);
    actions = usePartnerActions(story, { modelConfig: MODEL, services: { createAgent: () => agent, loadSkill: async () => SKILL } });
    return null;
  }
  const view = render(<Probe />);
  const arrived = async (count: number) => {
    for (let tries = 0; tries < 50 && replies.length < count; tries += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(replies).toHaveLength(count);
  };
  return { view, replies, signals, arrived };
}

describe('usePartnerActions', () => {
  it('holds one running action, keeps the screen\'s edits made meanwhile and pins the skill version', async () => {
    const { replies, arrived } = open('p1');
    let running!: Promise<unknown>;
    act(() => {
      running = actions.runPartnerAction('DIRECTIONS');
    });
    expect(actions.runningAction).toBe('DIRECTIONS');
    expect(actions.busy).toBe(true);
    expect(story.notice).toBe('正在创作并检查故事…');
    await arrived(1);
    expect(await actions.runPartnerAction('DISCUSS', '再问')).toBeNull();

    act(() => story.editIdea('雪夜寻马'));
    await act(async () => {
      replies[0].resolve(JSON.stringify({ directions: [{ title: '雪夜', logline: '牧民寻马。' }] }));
      await running;
    });
    expect(actions.runningAction).toBe('');
    expect(story.story).toMatchObject({ idea: '雪夜寻马', skillVersion: SKILL.version });
    expect(story.story.directions.map((direction) => direction.title)).toEqual(['雪夜']);
    expect(story.notice).toBe('草稿已自动保存在本机');
  });

  it('stop ends the running action with the stop notice; leaving the screen aborts what runs', async () => {
    const { view, signals, arrived } = open('p2');
    let running!: Promise<unknown>;
    act(() => {
      running = actions.runPartnerAction('DISCUSS', '你好');
    });
    await arrived(1);
    await act(async () => {
      actions.stop();
      await running;
    });
    expect(story.notice).toBe('已停止，之前的创作已保留');
    expect(story.story.messages.map((message) => message.content)).toEqual(['你好']);
    expect(actions.runningAction).toBe('');

    act(() => {
      void actions.runPartnerAction('DISCUSS', '再来');
    });
    await arrived(2);
    view.unmount();
    expect(signals[1].aborted).toBe(true);
  });
});
