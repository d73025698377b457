// The check of a writing-room model result: each mode's required field is present before the result is used.
import { hasVisibleText } from '../../lib/blankText';

export const CREATIVE_RESULT_MESSAGES = {
  notRecord: '模型结果格式错误',
  missingContent: '模型没有返回所需的创作内容',
  missingDirections: '模型没有返回可选择的故事方向',
  missingFindings: '模型没有返回检查结果',
} as const;

/** The field that carries the writing of each drafting mode. */
const CONTENT_FIELDS: Readonly<Record<string, string>> = {
  OUTLINE: 'outline',
  SCRIPT: 'script',
  REWRITE_SELECTION: 'replacement',
};

const isFilledText = (value: unknown): boolean => hasVisibleText(value);

/** The parsed result unchanged when it carries what `mode` needs; otherwise raises the Chinese message. */
export function validateCreativeResult<T>(mode: string, result: T): T {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) {
    throw new Error(CREATIVE_RESULT_MESSAGES.notRecord);
  }
  const record = result as Record<string, unknown>;
  const contentField = Object.prototype.hasOwnProperty.call(CONTENT_FIELDS, mode) ? CONTENT_FIELDS[mode] : undefined;
  if (contentField !== undefined && !isFilledText(record[contentField])) {
    throw new Error(CREATIVE_RESULT_MESSAGES.missingContent);
  }
  if (mode === 'DIRECTIONS') {
    const directions = record.directions;
    const usable =
      Array.isArray(directions) &&
      directions.some((direction) => typeof direction === 'object' && direction !== null && isFilledText((direction as Record<string, unknown>).logline));
    if (!usable) throw new Error(CREATIVE_RESULT_MESSAGES.missingDirections);
  }
  if (mode.startsWith('AUDIT_') && !Array.isArray(record.findings)) {
    throw new Error(CREATIVE_RESULT_MESSAGES.missingFindings);
  }
  return result;
}
