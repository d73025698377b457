// The event listeners the page holds on its window and its document, read through the browser's own debugger: what a
// view added and did not give back when it went stays listed here.
import type { CDPSession } from 'playwright-core';

/** The window's and the document's event listeners by event type, "type × n", sorted. */
export async function pageListeners(cdp: CDPSession): Promise<string[]> {
  const lines: string[] = [];
  for (const target of ['window', 'document']) {
    const { result } = await cdp.send('Runtime.evaluate', { expression: target });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    const byType = new Map<string, number>();
    for (const listener of listeners) byType.set(listener.type, (byType.get(listener.type) ?? 0) + 1);
    for (const [type, count] of byType) lines.push(`${target} ${type} × ${count}`);
  }
  return lines.sort();
}
