import { describe, expect, it } from 'vitest';
import { projectDateText } from './ProjectCard';

describe('the date a project card shows', () => {
  const instant = Date.parse('2024-05-01T12:00:00.000Z');
  const day = new Date(instant).toLocaleDateString('zh-CN');
  it.each([
    ['ISO text', '2024-05-01T12:00:00.000Z', day],
    ['milliseconds', instant, day],
    ['seconds', instant / 1000, day],
    ['milliseconds as digits', String(instant), day],
    ['seconds as digits', String(instant / 1000), day],
    ['0', 0, '未知日期'],
    ['a negative count', -1, '未知日期'],
    ['empty text', '', '未知日期'],
    ['no time', 'not a time', '未知日期'],
    ['none', undefined, '未知日期'],
  ])('%s', (_form, updatedAt, shown) => {
    expect(projectDateText(updatedAt)).toBe(shown);
  });
});
