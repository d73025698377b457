// The prompt factory's text functions on long sources: each function on a 120 000-character ordinary script and on
// adversarial texts (long runs of digits, of dashes and blanks with no seconds unit, "不要" with no ending after it,
// quotes cut short or never closed), timed alternately against one pass of a plain global regular expression over the
// same text, and again at 240 000 characters. A ratio that stays flat from 120 000 to 240 000 is linear time.
// Run: npm run bench -- factory-text, or npx vitest bench --run --project host bench/factory-text.bench.ts
import { afterAll, bench, describe } from 'vitest';
import {
  appendSourceDialogues,
  assertSourceDialoguesKept,
  buildPreservationReviewPrompt,
  clipForReview,
  extractScriptBody,
  parsePreservationReview,
  quotedCyrillicDialogues,
  restoreShortenedDialogues,
} from '../ui/story/factory';
import { normalizeTimeText } from '../ui/story/factory/timeMarkers';
import { median } from './stats';

const SIZES = [120_000, 240_000];
const WARM_UP = 3;
const RUNS = 15;

function fill(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

function ordinary(size: number): string {
  let text = '# 第1集 雪夜\n';
  for (let segment = 1; text.length < size; segment += 1) {
    text += `第${segment}段：${(segment - 1) * 10}-${segment * 10}秒\n巴特尔：“Сайн байна уу, ${segment} дахь өдөр”\n雪落在草原上，马灯摇晃，其其格推门进来，不要字幕。\n`;
  }
  return text.slice(0, size);
}

const INPUTS: Record<string, (size: number) => string> = {
  ordinary,
  digits: (size) => fill('7', size),
  'dashes and blanks': (size) => fill('12 — \t- 34 –  ', size),
  '不要 without an ending': (size) => fill('不要', size),
  'unclosed Cyrillic quotes': (size) => fill('“Ая ', size),
  'cut-short quotes': (size) => fill('“Сайн...”', size),
  'segment markers without a unit': (size) => fill('第 1 段 ： 0 - ', size),
};

type Run = (text: string) => unknown;
const FUNCTIONS: Record<string, Run> = {
  clipForReview: (text) => clipForReview(text),
  buildPreservationReviewPrompt: (text) => buildPreservationReviewPrompt(text, text),
  parsePreservationReview: (text) => parsePreservationReview('{"changes":[],"reply":""}', false, { source: text, result: `${text}\n**【字幕】完` }),
  normalizeTimeText: (text) => normalizeTimeText(text),
  extractScriptBody: (text) => extractScriptBody(`\`\`\`markdown\n前言\n${text}\n### 制作提示词\n\`\`\``),
  quotedCyrillicDialogues: (text) => quotedCyrillicDialogues(text),
  restoreShortenedDialogues: (text) => restoreShortenedDialogues(text, text),
  appendSourceDialogues: (text) => appendSourceDialogues(text, `故事大纲 outline ${text}`),
  assertSourceDialoguesKept: (text) => {
    try {
      assertSourceDialoguesKept(text, text.slice(0, text.length >> 1));
    } catch {
      // A lost line is the expected answer here; the time is what counts.
    }
  },
};

const PLAIN = /[。\n]/g;
const baseline = (text: string) => (text.match(PLAIN) ?? []).length;

const rows: string[] = [];
// The runner may call a task more than once; each function is measured in its first call.
const measured = new Set<string>();
afterAll(() => console.log(`[bench] factory text functions, ratio to one global regular expression pass:\n${rows.join('\n')}`));

describe('factory text functions on long sources', () => {
  for (const [name, run] of Object.entries(FUNCTIONS)) {
    bench(
      name,
      () => {
        if (measured.has(name)) return;
        measured.add(name);
        const cells: string[] = [];
        for (const [input, make] of Object.entries(INPUTS)) {
          const ratios = SIZES.map((size) => {
            const text = make(size);
            const own: number[] = [];
            const bare: number[] = [];
            for (let round = 0; round < WARM_UP + RUNS; round += 1) {
              const started = performance.now();
              run(text);
              const ran = performance.now();
              baseline(text);
              const based = performance.now();
              if (round >= WARM_UP) {
                own.push(ran - started);
                bare.push(based - ran);
              }
            }
            return median(own) / Math.max(median(bare), 1e-3);
          });
          cells.push(`${input} ${ratios.map((ratio) => ratio.toFixed(1)).join(' / ')}`);
        }
        rows.push(`  ${name} (120k / 240k): ${cells.join('; ')}`);
      },
      { iterations: 1, time: 0, warmupIterations: 0 },
    );
  }
});
