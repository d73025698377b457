// Reading a long storyboard reply as a model writes it: remarks before and after, the JSON in a fenced block, with
// line and block comments, trailing commas and raw line breaks inside strings. Timed, alternating, against
// JSON.parse of the same value written as clean JSON; and a reply of that size cut off inside a string. Reports the
// ratios of the medians.
// Run: npm run bench -- agent-reply-parse, or npx vitest bench --run --project host bench/agent-reply-parse.bench.ts
import { afterAll, bench, describe } from 'vitest';
import { parseLooseJson } from '../ui/pipeline';
import { median } from './stats';

const TARGET_BYTES = 200 * 1024;
const WARM_UP = 5;

function shot(n: number): Record<string, unknown> {
  return {
    id: `shot-${n}`,
    order: n,
    duration: 4,
    description: `第${n}镜：雨夜的长街，霓虹灯倒映在积水里，林晚撑着黑伞缓缓走过镜头，远处电车驶过。`,
    imagePrompt: 'cinematic rainy street at night, neon reflections, woman with black umbrella, see https://example.invalid/ref',
    videoPrompt: '慢推镜头，电影感光影，雨丝清晰可见',
    characterRefs: ['林晚'],
    sceneRefs: ['长街'],
    dialogues: [{ speaker: '林晚', line: '末班车走了吗？', language: 'zh' }],
  };
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
// Each shot is about the same size: enough of them for a reply of about 200 KB once comments are in.
const perShot = utf8Bytes(JSON.stringify(shot(100), null, 6));
const shots = Array.from({ length: Math.ceil(TARGET_BYTES / perShot) }, (_, i) => shot(i + 1));
let cleanJson = JSON.stringify({ sequence: { editingRhythm: '缓-急-缓' }, storyboards: shots }, null, 2);

// The same text as the model writes it: a comment before every description, a block comment after every
// duration, raw line breaks inside the descriptions and a trailing comma before every closing brace and bracket.
const sloppyJson = cleanJson
  .replace(/\n(\s*)"description": /g, '\n$1// 镜头描述\n$1"description": ')
  .replace(/"duration": 4,/g, '"duration": 4, /* 秒 */')
  .replace(/，林晚/g, '，\n林晚')
  .replace(/\n(\s*)([}\]])/g, ',\n$1$2');
const reply =
  `好的，以下是第 1 集的分镜（共 ${shots.length} 镜），已按剧本节奏拆分：\n\n\`\`\`json\n${sloppyJson}\n\`\`\`\n\n` +
  '如需调整镜头时长或补充对白，请告诉我。';
// The raw line breaks the model wrote belong to the value it meant.
cleanJson = cleanJson.replace(/，林晚/g, '，\\n林晚');

if (JSON.stringify(parseLooseJson(reply)) !== JSON.stringify(JSON.parse(cleanJson))) {
  throw new Error('the sloppy reply does not read as the clean value');
}

// A reply cut off inside a string of the same size, whose text is full of comment marks, commas before closers and
// fence openers: a reader that backtracks over the unclosed string would take far longer than one pass.
const cutOff = `好的：\n\`\`\`json\n{"storyboards": [{"description": "${'雨夜 /* 长街 ,} // 霓虹 ``` '.repeat(Math.ceil(cleanJson.length / 24))}`;
if (parseLooseJson(cutOff) !== null) throw new Error('the cut-off reply should not read');

const times = { loose: [] as number[], cutOff: [] as number[], bare: [] as number[] };

afterAll(() => {
  const loose = median(times.loose.slice(WARM_UP));
  const bare = median(times.bare.slice(WARM_UP));
  const cut = median(times.cutOff.slice(WARM_UP));
  console.log(
    `[bench] reply ${(utf8Bytes(reply) / 1024).toFixed(0)} KB, ${shots.length} shots: parseLooseJson ${loose.toFixed(2)} ms, ` +
      `JSON.parse of the clean JSON (${(utf8Bytes(cleanJson) / 1024).toFixed(0)} KB) ${bare.toFixed(2)} ms, ratio ${(loose / bare).toFixed(2)}; ` +
      `a cut-off reply of ${(utf8Bytes(cutOff) / 1024).toFixed(0)} KB ${cut.toFixed(2)} ms, ratio ${(cut / bare).toFixed(2)}`,
  );
});

describe('lenient reading of a long storyboard reply', () => {
  bench(
    'parseLooseJson of a 200 KB fenced reply with comments and trailing commas and of a cut-off one, alternated with JSON.parse',
    () => {
      const started = performance.now();
      parseLooseJson(reply);
      const read = performance.now();
      JSON.parse(cleanJson);
      const parsed = performance.now();
      parseLooseJson(cutOff);
      const refused = performance.now();
      times.loose.push(read - started);
      times.bare.push(parsed - read);
      times.cutOff.push(refused - parsed);
    },
    { iterations: 60 + WARM_UP, time: 0, warmupIterations: 0 },
  );
});
