// What a window does when its page's process has gone (out of memory, a GPU fault, a crash): it loads its page
// again, so the creator is back at work with what was saved. A page that goes again soon after such a reload would
// only go round and round (the same huge picture, the same fault): the window then shows why, with a button to try
// again, and waits for the creator.
import { monotonicNow } from '../lib/monotonic-clock';
import type { ShellWindow } from '../shell/types';

/** A reloaded page that stood this long counts as well again: its next crash is reloaded once more. */
export const CRASH_QUIET_MS = 60_000;

export type CrashStep = 'reload' | 'tell';

/**
 * Decides, crash by crash, whether the window reloads by itself or tells the creator and waits. The time since the
 * last reload is counted on the monotonic clock: a wall clock set back would hold every crash of the next hour to the
 * notice, one set forward would let a page crashing at once go round again.
 */
export function createCrashGuard(now: () => number = monotonicNow, quietMs: number = CRASH_QUIET_MS) {
  let lastReload: number | null = null;
  return {
    next(): CrashStep {
      const time = now();
      if (lastReload !== null && time - lastReload < quietMs) return 'tell';
      lastReload = time;
      return 'reload';
    },
  };
}

export const PAGE_GONE_TEXTS = {
  title: '页面意外退出',
  body: '页面进程接连意外结束，已停止自动重新加载。已保存的内容不受影响，最后几秒内尚未保存的修改可能没有保存下来。',
  reason: '原因',
  reload: '重新加载',
} as const;

/** How the notice names the browser's reason for the page's end; the log keeps the browser's own word. */
const REASON_TEXTS: Readonly<Record<string, string>> = {
  crashed: '页面进程崩溃',
  oom: '内存不足',
  killed: '页面进程被系统结束',
  'abnormal-exit': '页面进程异常退出',
  'launch-failed': '页面进程未能启动',
  'integrity-failure': '程序文件完整性校验未通过',
};

/** The reason as the creator reads it: a reason this build does not know reads as unknown rather than in English. */
export function pageGoneReason(reason: string): string {
  return Object.hasOwn(REASON_TEXTS, reason) ? REASON_TEXTS[reason]! : '未知';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page that tells of a page gone twice in a row; its button loads `reloadUrl`. */
export function pageGoneAddress(reloadUrl: string, reason: string): string {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Vexo</title><style>
body{margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#0a0a0f;color:#e8e8f0;font:14px/1.7 system-ui,"PingFang SC","Microsoft YaHei",sans-serif}
main{max-width:460px;padding:32px;text-align:center}h1{font-size:18px;margin:0 0 12px}p{margin:0 0 8px;color:#b4b4c4}
a{display:inline-block;margin-top:16px;padding:8px 22px;border-radius:8px;background:#6d5cff;color:#fff;text-decoration:none}
</style></head><body><main><h1>${PAGE_GONE_TEXTS.title}</h1><p>${PAGE_GONE_TEXTS.body}</p><p>${PAGE_GONE_TEXTS.reason}：${escapeHtml(pageGoneReason(reason))}</p>` +
    `<a id="vexo-reload" href="${escapeHtml(reloadUrl)}">${PAGE_GONE_TEXTS.reload}</a></main></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface CrashRecoveryOptions {
  /** The address the window's page loads from (read when the crash comes: a development port may have changed). */
  startUrl: () => string;
  log: (line: string) => void;
  now?: () => number;
}

/** Brings the window's page back after each crash, as the guard decides. */
export function recoverAfterCrash(window: ShellWindow, options: CrashRecoveryOptions): void {
  const guard = createCrashGuard(options.now);
  window.on('render-process-gone', ({ reason }) => {
    if (window.isDestroyed()) return;
    const url = options.startUrl();
    const step = guard.next();
    options.log(
      step === 'reload'
        ? `[Window] 页面进程意外结束（${reason}），正在重新加载`
        : `[Window] 页面进程接连意外结束（${reason}），已停止自动重新加载`,
    );
    const target = step === 'reload' ? url : pageGoneAddress(url, reason);
    window.loadURL(target).catch((error: Error) => options.log(`[Window] 重新加载页面失败：${error.message}`));
  });
}
