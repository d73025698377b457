// The price list of the local catalogue as the personal centre shows it: the stand-in's pricing answer, read over
// HTTP, turned into rows by the page's own price table.
import { describe, expect, it } from 'vitest';
import { buildModelPricingRows } from '../../ui/settings/centre/pricingRows';
import { signedInCloudPerFile } from './testing/signedIn';

const signedIn = signedInCloudPerFile({ email: 'pricing@example.cn', balance: 100, catalogue: true });

/**
 * Each case asks for the list again. The conversion rate comes from the same answer as the models,
 * so the rows are built from one consistent reply.
 */
async function pricingRows() {
  const answer = await signedIn.call('GET', '/api/models/pricing');
  // Checked before the rows are built, so a refused request fails here with its status and not
  // later inside the row builder.
  expect(answer.status).toBe(200);
  return buildModelPricingRows(answer.json.models, answer.json.yuanToCredits);
}

describe('the price list of the local catalogue', () => {
  // The token prices are compared as a whole list: input first, then output, with no further entry
  // allowed.
  it.each<[string, string, string[], string]>([
    ['the writing model', 'vexo-writer-pro', ['输入 0.002 积分/百万token', '输出 0.008 积分/百万token'], '本地云端的演示文本模型：内置 Agent 得到示例回复'],
    ['the vision model', 'vexo-vision', ['输入 0.003 积分/百万token', '输出 0.01 积分/百万token'], '看图理解与画面描述'],
  ])('shows %s as billed by tokens, with its token prices and description', async (_name, id, credits, description) => {
    const row = (await pricingRows()).find((candidate) => candidate.id === id);
    // A model missing from the list gives undefined here, which fails the match; fields of the row
    // not named are ignored.
    expect(row).toMatchObject({ billingMode: 'Token计费', standardCredits: credits, description });
  });

  it.each<[string, string, string[]]>([
    ['the image model', 'vexo-image-2', ['8 积分/次']],
    ['the music model', 'vexo-music', ['20 积分/次']],
  ])('shows %s as billed per use, at its credit price', async (_name, id, credits) => {
    const row = (await pricingRows()).find((candidate) => candidate.id === id);
    expect(row).toMatchObject({ billingMode: '按次计费', standardCredits: credits });
  });
});
