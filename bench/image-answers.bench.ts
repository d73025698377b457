// Reading a 20 MB chat answer: about 10 MB of prose full of unclosed Markdown image openings, then the generated
// image as a Markdown image whose target is a 10 MB data URL wrapped over lines. Times `extractImageUrl` on the
// answer, `imageUrlFromText` on its message text and `summarizeResponse` on the answer, each as a ratio to one
// `JSON.stringify` of the same answer. The four are measured in every round in a rotating order; warm-up rounds
// are left out. Run: npm run bench -- image-answers
import { afterAll, bench, describe } from 'vitest';
import { extractImageUrl, imageUrlFromText } from '../ui/ai/providers/imageUrl';
import { summarizeResponse } from '../ui/ai/providers/responseSummary';
import { median } from './stats';

const ROUNDS = 9;
const WARM_UP_ROUNDS = 2;
const PROSE_BYTES = 10 * 1024 * 1024;
const IMAGE_BASE64_CHARS = 10 * 1024 * 1024;

function base64Wrapped(chars: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const line = Array.from({ length: 76 }, (_, i) => alphabet[(i * 11) % 64]).join('');
  return `${`${line}\n`.repeat(Math.floor(chars / 77))}AA==`;
}

const PROSE_UNIT = '分镜草图 ![草图](待定 稍后补充 [参考](见上文 ';
const prose = PROSE_UNIT.repeat(Math.ceil(PROSE_BYTES / Buffer.byteLength(PROSE_UNIT)));
const image = `data:image/png;base64,${base64Wrapped(IMAGE_BASE64_CHARS)}`;
const content = `${prose}\n\n最终结果：\n![结果](${image})\n`;
const answer = { id: 'chatcmpl-bench', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content } }] };

const measures: Record<string, () => unknown> = {
  'JSON.stringify': () => JSON.stringify(answer),
  extractImageUrl: () => extractImageUrl(answer),
  imageUrlFromText: () => imageUrlFromText(content),
  summarizeResponse: () => summarizeResponse(answer),
};
const names = Object.keys(measures);
const times: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
let round = 0;

afterAll(() => {
  const baseline = median(times['JSON.stringify']);
  const megabytes = Buffer.byteLength(JSON.stringify(answer)) / 1024 / 1024;
  console.log(`[bench] answer: ${megabytes.toFixed(1)} MB of JSON text (UTF-8); ${times['JSON.stringify'].length} measured rounds`);
  for (const name of names) {
    const value = median(times[name]);
    console.log(`[bench] ${name}: median ${value.toFixed(1)} ms, ${(value / baseline).toFixed(2)} × JSON.stringify`);
  }
});

describe('a 20 MB chat answer with an embedded image', () => {
  bench(
    'stringify, extract, read the text, summarise (rotating order)',
    () => {
      const order = names.map((_, i) => names[(i + round) % names.length]);
      for (const name of order) {
        const started = performance.now();
        const found = measures[name]();
        const elapsed = performance.now() - started;
        if (name !== 'JSON.stringify' && name !== 'summarizeResponse' && found !== image.replace(/\s+/g, '')) {
          throw new Error(`${name} did not find the image`);
        }
        if (round >= WARM_UP_ROUNDS) times[name].push(elapsed);
      }
      round += 1;
    },
    { iterations: ROUNDS + WARM_UP_ROUNDS, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
