// Cloud models of the same rank are listed in the page's Chinese order in the real app whatever the language of the
// browser (here its own default, not Chinese): Chinese names by pinyin and ahead of Latin ones, not by code point.
import { describe, expect, it } from 'vitest';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { openFromHome, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

const imageModel = (id: string, displayName: string) => ({ id, displayName, kind: 'IMAGE', sortOrder: 10, creditPrice: 5, billingMode: 'per_image' });

describe('cloud models of equal rank in the real app', () => {
  it('are offered by pinyin, Chinese names first', async () => {
    hosts.cloud.setModels([imageModel('vidu', 'Vidu 画师'), imageModel('kling', '可灵画师'), imageModel('doubao', '豆包画师')]);
    const host = await hosts.start();
    const page = host.page;
    const created = await invokeFromPage<{ success: boolean; project?: { id: string } }>(page, 'registry:create', { name: '短片', generationConfig: { aspectRatio: '16:9' } });
    expect(created.success).toBe(true);
    await reloadApp(page);
    await openFromHome(page, created.project?.id ?? '');

    const stage = page.locator('[data-stage="4"]');
    await stage.locator('[data-stage-settings]').click();
    const options = stage.locator('[data-stage-option="stage3:image"] select option');
    await expect.poll(() => options.allTextContents()).toEqual(['豆包画师', '可灵画师', 'Vidu 画师']);
  });
});
