// Why a waiting video job was cancelled before its request was ever sent: no cloud task runs for it and nothing is
// paid, so its card says this reason rather than that a cloud task may still be running.
export const UNSENT_VIDEO_TEXT = {
  shotDeleted: '分镜已删除，视频任务未提交',
  projectDeleted: '项目已删除，视频任务未提交',
  promptDeleted: '视频提示词已删除，视频任务未提交',
} as const;

const UNSENT_REASONS: ReadonlySet<string> = new Set(Object.values(UNSENT_VIDEO_TEXT));

/** The reason a cancelled job was never sent, when its message is one; null for any other message. */
export function unsentVideoReason(message: unknown): string | null {
  if (typeof message !== 'string') return null;
  const text = message.trim();
  return UNSENT_REASONS.has(text) ? text : null;
}
