/*
 * Mounts the partner story hook over a stored list of two entries, one with an empty id, then
 * opens and edits that entry and checks that the original story's record still holds its own idea
 * and script. The probe component renders nothing and passes the latest handle to the test, while
 * fake timers let a delayed save run before storage is read back.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { render } from '../../test/render';
import { usePartnerStory, type PartnerStoryHandle } from './usePartnerStory';

const hooks = usePageHooks();
let handle: PartnerStoryHandle;
function Probe() {
  handle = usePartnerStory('p1');
  return null;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null') as Record<string, unknown> | null;

describe('a stored story list with a damaged entry', () => {
  it('an entry with an empty id never opens, nor writes over, the original story', async () => {
    hooks.install(createFakeBridge({ without: ['creativeWorkspaceAsync'] }).bridge);
    localStorage.setItem(
      'Vexo:creative-partner-stories:p1',
      JSON.stringify({ activeId: 'original', items: [{ id: 'original', title: '原稿' }, { id: '', title: '第二稿' }] }),
    );
    localStorage.setItem('Vexo:creative-partner:p1', JSON.stringify({ version: 1, idea: '原稿的想法', script: '原稿的剧本' }));
    render(<Probe />);
    // Leaving the entry out of the list passes as well as listing it; opening and editing it make
    // sense only in the second case.
    const second = handle.index.items.find((item) => item.title === '第二稿');
    if (second) {
      await act(() => handle.openPartnerDraft(second.id));
      expect(handle.story.script).not.toBe('原稿的剧本');
      act(() => handle.editIdea('第二稿的想法'));
      await settle(1000);
    }
    expect(stored('Vexo:creative-partner:p1')).toMatchObject({ idea: '原稿的想法', script: '原稿的剧本' });
  });
});
