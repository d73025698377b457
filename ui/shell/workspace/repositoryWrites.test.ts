/*
 * Drives the repository writer against a host that answers by hand. setUp keeps the open project
 * in a variable, records each update and leaves its promise open until the test calls `answer`.
 * The writer sends its next update only once the last is answered, so each `answer` must follow a
 * wait for the write it belongs to.
 */
import { describe, expect, it, vi } from 'vitest';
import { addRepositoryItem, createRepositoryWriter, type RepositoryRecord } from './repositoryWrites';
import type { CurrentProject } from './types';

const item = (id: string) => ({ id, url: `https://x/${id}.png`, type: 'image', addedAt: 1, source: 'generated' });

function setUp() {
  let open: CurrentProject | null = { id: 'p1', repository: { image: [item('old')], video: [], audio: [] } };
  const writes: Array<{ projectId: string; repository: RepositoryRecord }> = [];
  let answer: (() => void) | null = null;
  const writer = createRepositoryWriter({
    currentProject: () => open,
    updateProject: (update) => {
      writes.push(update);
      // The host answers only when the test lets it.
      return new Promise((resolve) => {
        answer = () => resolve({ success: true, project: { id: update.projectId, repository: update.repository } });
      });
    },
    replaceProject: (project) => void (open = project),
  });
  return {
    writer,
    writes,
    answer: () => answer?.(),
    switchTo: (project: CurrentProject | null) => void (open = project),
    open: () => open,
  };
}

describe('repository writes', () => {
  it('writes a change still queued when another project opens into its own project, on top of the earlier one', async () => {
    const setup = setUp();
    const first = setup.writer.enqueue('p1', addRepositoryItem(item('a')));
    const second = setup.writer.enqueue('p1', addRepositoryItem(item('b')));
    // Both changes were queued while p1 was open, and enqueue noted p1's record at that moment.
    // The first write runs only after this switch and finds its base there; without that note it
    // would resolve false.
    setup.switchTo({ id: 'p2', repository: { image: [], video: [], audio: [] } });
    await vi.waitFor(() => expect(setup.writes).toHaveLength(1));
    setup.answer();
    await expect(first).resolves.toBe(true);
    await vi.waitFor(() => expect(setup.writes).toHaveLength(2));
    setup.answer();
    await expect(second).resolves.toBe(true);
    expect(setup.writes.map((write) => [write.projectId, write.repository.image.map((entry) => entry.id)])).toEqual([
      ['p1', ['old', 'a']],
      ['p1', ['old', 'a', 'b']],
    ]);
    // The project now open is not touched by the answers of the one left.
    expect(setup.open()?.id).toBe('p2');
  });

  it('logs a change for a project it has never known instead of dropping it silently', async () => {
    const setup = setUp();
    // Nothing is open and p9 was never open when a change was queued, so the writer has no record
    // to build on.
    setup.switchTo(null);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(setup.writer.enqueue('p9', addRepositoryItem(item('a')))).resolves.toBe(false);
    expect(setup.writes).toEqual([]);
    expect(error).toHaveBeenCalledWith('[Repository] 项目已切换，未能写入仓库更新:', 'p9');
    error.mockRestore();
  });
});
