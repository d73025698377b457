/*
 * Checks how the notice of a finished export shortens a long path, by rendering it and reading the
 * text of its path element. The cases cover a path under the limit, a cut between plain characters
 * and a cut that would split a surrogate pair.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../test/render';
import { TimelineExportNotice } from './TimelineExportControls';

afterEach(cleanup);

function shownPath(path: string): string {
  const { container } = render(
    <TimelineExportNotice state={{ status: 'complete', progress: 1, message: '导出完成', path }} onDismiss={() => {}} />,
  );
  return container.querySelector('.vexo-export-notice-path')?.textContent ?? '';
}

describe('the path of a finished export', () => {
  // The limit of 48 leaves 23 code units a side: "/films/" (7) plus 16 letters, and 19 letters
  // plus ".mp4" (4). With emoji of two units each, "/a" plus 10 makes 22, and the half emoji at
  // unit 23 is dropped.
  it.each([
    ['a short path whole', '/films/雨夜-第一集.mp4', '/films/雨夜-第一集.mp4'],
    ['a long path by its start and end', `/films/${'a'.repeat(60)}.mp4`, `/films/${'a'.repeat(16)}…${'a'.repeat(19)}.mp4`],
    ['cuts inside emoji at both ends leave those emoji out', `/a${'😀'.repeat(30)}.mp4`, `/a${'😀'.repeat(10)}…${'😀'.repeat(9)}.mp4`],
  ])('%s', (_name, path, expected) => {
    expect(shownPath(path)).toBe(expected);
  });
});
