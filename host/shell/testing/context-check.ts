// For tests that start the real browser: checks that a launched context draws a page, then closes it.
import type { BrowserContext } from 'playwright-core';
import { expect } from 'vitest';

export async function expectWorkingContextThenClose(context: BrowserContext): Promise<void> {
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('data:text/html,<p>ok</p>');
    expect(await page.textContent('p')).toBe('ok');
  } finally {
    await context.close();
  }
}
