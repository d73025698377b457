/*
 * Pins down how a writer's raw reply becomes a script body with counts. The cases run from the
 * strict readers, which take tags, fenced JSON or whole-text JSON, to the line-by-line cleaning of
 * chat replies, and end at `extractScriptContent`, which tries the strict forms first and cleans
 * only what they leave. Many cases wrap one shared script in different noise and expect exactly
 * that script back. Others expect the empty text or null, because a cut-off block, an echoed
 * format rule or JSON without a script must not pass for a script.
 */
import { describe, expect, it } from 'vitest';
import { cleanAgentScriptText, extractScriptContent, parseScriptStats, parseTaggedScript } from './scriptReply';

/**
 * Holds a blank line but no longer run of breaks, and no line that opens like a status or notice,
 * so cleaning must return it unchanged.
 */
const SCRIPT = '第一场 夜 外 长街\n\n林晚撑伞走过。\n林晚：“末班车走了吗？”';
/**
 * Kept as a constant because backticks inside a template literal would need escaping.
 */
const FENCE = '```';

describe('parseTaggedScript', () => {
  it('reads the tagged body and its counts, tag names in any letter case', () => {
    const reply = `好的。\n<VEXO_STATS>{"sceneCount": 3, "dialogueCount": 12, "characters": "林晚、售票员"}</vexo_stats>\n<Vexo_Script>\n${SCRIPT}\n</VEXO_SCRIPT>\n完成`;
    expect(parseTaggedScript(reply)).toEqual({ content: SCRIPT, stats: { scenes: 3, dialogue: 12, characters: ['林晚', '售票员'] } });
  });

  it('gives a tagged body without stats when the stats tags are missing or hold no JSON', () => {
    // Missing stats tags and unreadable stats both give null, not zero counts, and neither costs
    // the script its body.
    expect(parseTaggedScript(`<vexo_script>${SCRIPT}</vexo_script>`)).toEqual({ content: SCRIPT, stats: null });
    expect(parseTaggedScript(`<vexo_stats>三场</vexo_stats><vexo_script>${SCRIPT}</vexo_script>`)?.stats).toBeNull();
  });

  // The forms are tried in order: tags, first fence, whole text. Line feeds are escaped in the
  // JSON rows because a JSON string may not hold raw ones. Once a stats record is found, counts it
  // lacks become 0 and an empty name list.
  it.each([
    ['tags holding blanks fall through to a fenced record', `<vexo_script>\n  \n</vexo_script>\n${FENCE}json\n{"剧本": "${SCRIPT.replace(/\n/g, '\\n')}", "summary": {"scenes": 1}}\n${FENCE}`, { content: SCRIPT, stats: { scenes: 1, dialogue: 0, characters: [] } }],
    ['a JSON string in the first fence', `${FENCE}\n"${SCRIPT.replace(/\n/g, '\\n')}"\n${FENCE}`, { content: SCRIPT, stats: null }],
    ['a whole-text record with a screenplay and meta', JSON.stringify({ screenplay: SCRIPT, meta: { totalScenes: 2 } }), { content: SCRIPT, stats: { scenes: 2, dialogue: 0, characters: [] } }],
    ['the first non-empty script key', '{"script": "  ", "content": "正文"}', { content: '正文', stats: null }],
  ])('reads %s', (_name, reply, expected) => {
    expect(parseTaggedScript(reply)).toEqual(expected);
  });

  // The record inside prose is not picked out: the reply has no fence and does not begin with a
  // bracket, so it is never tried as JSON here.
  it.each([
    ['empty', '  '],
    ['tags holding blanks and no JSON', '<vexo_script> </vexo_script> 剧本稍后给出'],
    ['prose with a record in the middle', `剧本如下 {"script": "正文"}`],
    ['a record without a script key', '{"status": "success"}'],
  ])('gives null for %s', (_name, reply) => {
    expect(parseTaggedScript(reply)).toBeNull();
  });
});

describe('extractScriptContent of a reply that quotes the format rule before its blocks', () => {
  const STATS = '{"sceneCount": 1, "dialogueCount": 1, "characters": ["林晚"]}';
  const COUNTS = { scenes: 1, dialogue: 1, characters: ['林晚'] };
  const BLOCKS = `<vexo_stats>${STATS}</vexo_stats>\n<vexo_script>\n${SCRIPT}\n</vexo_script>`;
  // Where a rule stands alone, its tag pair is folded into one tag and each line naming a tag is
  // dropped; nothing remains, so the result is empty. In the row without tags around the script,
  // its lines do remain, so the reply goes on to cleaning, which keeps the rule line as well. The
  // cut-off row is refused before any of this.
  it.each([
    ['the tags joined by 与', `好的，剧本会写在 <vexo_script> 与 </vexo_script> 之间。\n${BLOCKS}`, SCRIPT, COUNTS],
    ['both tag pairs joined by 和', `格式：<vexo_stats> 和 </vexo_stats>，<VEXO_SCRIPT>和</VEXO_SCRIPT>。\n${BLOCKS}`, SCRIPT, COUNTS],
    ['an empty pair', `按要求把剧本放进 <vexo_script></vexo_script> 中：\n${BLOCKS}`, SCRIPT, COUNTS],
    ['the template placeholder', `<vexo_script>\n（完整剧本）\n</vexo_script>\n${BLOCKS}`, SCRIPT, COUNTS],
    ['the open tags alone', `只输出两个标签块：先 <vexo_stats>，后 <vexo_script>。\n${BLOCKS}`, SCRIPT, COUNTS],
    ['a rule after the script', `${BLOCKS}\n以上剧本写在 <vexo_script> 与 </vexo_script> 内。`, SCRIPT, COUNTS],
    // A reply that only quotes the rule holds no script: it is refused as empty rather than saved as one.
    ['a rule alone', '剧本写在 <vexo_script> 与 </vexo_script> 之间', '', null],
    ['a rule over two lines alone', '剧本写在 <vexo_script> 与 </vexo_script> 之间，\n\n统计写在 <vexo_stats> 和 </vexo_stats> 之间。', '', null],
    ['the template placeholder alone', '<vexo_script>\n（完整剧本）\n</vexo_script>', '', null],
    ['an empty pair alone', '<vexo_stats></vexo_stats>\n<vexo_script>\n</vexo_script>', '', null],
    [
      'a rule before a script written without tags',
      `剧本写在 <vexo_script> 与 </vexo_script> 之间\n\n${SCRIPT}`,
      `剧本写在 <vexo_script> 与 </vexo_script> 之间\n\n${SCRIPT}`,
      null,
    ],
    ['a rule before a script block cut off', `剧本写在 <vexo_script> 与 </vexo_script> 之间\n<vexo_script>\n${SCRIPT}`, '', null],
  ])('keeps the script of %s', (_name, reply, content, stats) => {
    expect(extractScriptContent(reply)).toEqual({ content, stats });
  });
});

describe('parseScriptStats', () => {
  // In the second row `sceneCount: 'x'` is no number, so `scenes: '4'` gives 4; `dialogue: 7.8` is
  // rounded down to 7 and `totalDialogues` is not reached. Negative counts are raised to 0.
  it.each([
    ['not a record', ['场'], null],
    ['the first counts that are numbers', { sceneCount: 'x', scenes: '4', dialogue: 7.8, totalDialogues: 9 }, { scenes: 4, dialogue: 7, characters: [] }],
    ['counts never below 0', { totalScenes: -2, dialogueCount: -1 }, { scenes: 0, dialogue: 0, characters: [] }],
    ['names split at 、, commas and slashes without repeats', { characterNames: '林晚、售票员,老周，林晚/猫' }, { scenes: 0, dialogue: 0, characters: ['林晚', '售票员', '老周', '猫'] }],
    ['names of records and strings in a list', { roles: [{ name: ' 林晚 ' }, { 角色名: '老周' }, '猫', { name: '' }, '猫'] }, { scenes: 0, dialogue: 0, characters: ['林晚', '老周', '猫'] }],
  ])('%s', (_name, value, expected) => {
    expect(parseScriptStats(value)).toEqual(expected);
  });
});

describe('cleanAgentScriptText', () => {
  // A status block needs at least two lines. The lone ✅ line in the first row is therefore removed
  // by the later line filter, while the four lines of the second row go as one block. A closing
  // offer takes everything after it along, which is how the export question disappears. The ○ line
  // is blanked, not removed, and the breaks around it then shrink to one blank line.
  it.each([
    ['status chatter before the script', `✅ 已获取原文与大纲\n\n${SCRIPT}`, SCRIPT],
    ['a block of status lines', `● 正在分析\n- 人物 3 个\n- 场景 2 个\n✅ 完成\n${SCRIPT}`, SCRIPT],
    ['a closing offer after a blank line', `${SCRIPT}\n\n\n✅ 已成功保存到项目\n是否需要导出？`, SCRIPT],
    ['a success notice in a json fence', `${SCRIPT}\n${FENCE}json\n{"status": "success", "saved": true}\n${FENCE}\n（完）`, `${SCRIPT}\n（完）`],
    ['a leading tool call fence', `${FENCE}json\n{"tool": "save_script"}\n${FENCE}\n${SCRIPT}`, SCRIPT],
    ['emptied notice lines and collapsed blank runs', `正在调用剧本工具\n${SCRIPT}\n○ 草稿\n\n\n\n尾声`, `${SCRIPT}\n\n尾声`],
    ['a tagged reply', `<vexo_script>${SCRIPT}\n\n\n\n尾声</vexo_script>`, `${SCRIPT}\n\n尾声`],
  ])('keeps the body of %s', (_name, reply, expected) => {
    expect(cleanAgentScriptText(reply)).toBe(expected);
  });

  // A writer that fences its script as a Markdown or text document, with a word before or after it: the fence is
  // the script, never the tool block that a leading fence is dropped as.
  it.each([
    ['with a lead-in and a closing remark', `好的，以下是剧本：\n${FENCE}markdown\n${SCRIPT}\n${FENCE}\n如需修改请告诉我。`],
    ['as text, alone', `${FENCE}text\n${SCRIPT}\n${FENCE}`],
    ['as md, with a status line inside and a closing offer after it', `${FENCE}MD\n✅ 已获取原文\n${SCRIPT}\n${FENCE}\n\n是否需要导出？`],
  ])('reads a script fenced as a document %s', (_name, reply) => {
    // Both entry points are checked, since `extractScriptContent` reaches the cleaning only after
    // its tag and JSON checks have let the reply pass.
    expect(cleanAgentScriptText(reply)).toBe(SCRIPT);
    expect(extractScriptContent(reply)).toEqual({ content: SCRIPT, stats: null });
  });

  // A script that quotes a letter or a caption in a text fence is not that fence: the scenes around it are the
  // script, and the quoted lines stay in it.
  it('keeps a script that holds a fenced letter whole', () => {
    const reply = `${SCRIPT}\n林晚拆开信：\n${FENCE}text\n我会回来。\n${FENCE}\n第二场 日 内 车站\n\n售票员摇头。`;
    expect(cleanAgentScriptText(reply)).toBe(reply);
    expect(extractScriptContent(reply)).toEqual({ content: reply, stats: null });
  });

  // Writers fence a letter inside the fenced script as well: the block that opens inside is closed first, and the
  // script goes on to the fence that closes the document.
  it('reads a fenced script that holds a fenced letter to its own closing fence', () => {
    // The inner fence closes before the second scene, so a reader that stopped at the first
    // closing fence would lose that scene.
    const script = `${SCRIPT}\n林晚拆开信：\n${FENCE}text\n我会回来。\n${FENCE}\n第二场 日 内 车站`;
    const reply = `好的，以下是剧本：\n${FENCE}markdown\n${script}\n${FENCE}\n如需修改请告诉我。`;
    expect(cleanAgentScriptText(reply)).toBe(script);
  });

  it('keeps a long reply that the block steps would empty, taking out only notices and status lines', () => {
    const fenced = `${FENCE}\n${SCRIPT}\n${FENCE}`;
    // Dropping the first fence leaves only the 已获取 line, which the line filter removes, so the
    // body is empty. The reply is longer than 20 characters, so it is cleaned again without the
    // fence step, and the script comes back with its fence marks still on.
    expect(cleanAgentScriptText(`${fenced}\n已获取上下文`)).toBe(fenced);
  });

  // The status reply is 9 characters long, under the limit of 20 above which an emptied reply is
  // restored, so it stays empty.
  it.each([
    ['not a text', null],
    ['empty', ''],
    ['a short status reply', '✅ 已完成\n- 无'],
    ['a script block cut off before its closing tag', `<vexo_stats>{"sceneCount": 3}</vexo_stats>\n<vexo_script>\n${SCRIPT}`],
  ])('gives the empty text for %s', (_name, reply) => {
    expect(cleanAgentScriptText(reply)).toBe('');
  });
});

describe('a script reply whose lines end in "\\r\\n" or a lone "\\r"', () => {
  const REPLIES: readonly [string, string, string][] = [
    ['a closing offer after a blank line', `${SCRIPT}\n\n\n✅ 已成功保存到项目\n是否需要导出？`, SCRIPT],
    ['emptied notice lines and collapsed blank runs', `正在调用剧本工具\n${SCRIPT}\n○ 草稿\n\n\n\n尾声`, `${SCRIPT}\n\n尾声`],
    ['a success notice in a json fence', `${SCRIPT}\n${FENCE}json\n{"status": "success", "saved": true}\n${FENCE}\n（完）`, `${SCRIPT}\n（完）`],
    ['a tagged reply', `<vexo_script>${SCRIPT}\n\n\n\n尾声</vexo_script>`, `${SCRIPT}\n\n尾声`],
  ];
  // Two line breaks times four replies make eight cases. `JSON.stringify` makes the break readable
  // in the case title, and the expected text keeps its line feeds.
  const CASES = ['\r\n', '\r'].flatMap((lineBreak) =>
    REPLIES.map(([name, reply, expected]) => [JSON.stringify(lineBreak), name, reply.replace(/\n/g, lineBreak), expected] as const),
  );

  it.each(CASES)('with %s reads %s as the reply with line feeds', (_lineBreak, _name, reply, expected) => {
    expect(cleanAgentScriptText(reply)).toBe(expected);
    expect(extractScriptContent(reply).content).toBe(expected);
  });
});

describe('extractScriptContent', () => {
  it('gives the tagged script with its counts, or the cleaned chat reply without counts', () => {
    expect(extractScriptContent(`<vexo_stats>{"scenes": 1}</vexo_stats><vexo_script>\n${SCRIPT}\n\n\n</vexo_script>`)).toEqual({
      content: SCRIPT,
      stats: { scenes: 1, dialogue: 0, characters: [] },
    });
    expect(extractScriptContent(`✅ 已获取\n${SCRIPT}`)).toEqual({ content: SCRIPT, stats: null });
  });

  // `[场景一]` starts like a JSON list but fails the strict parse, so it is cleaned as a script,
  // while `[]` and `[{}, {}]` parse and hold no text. The cut-off block gives null stats even
  // though its stats block is complete, because the cut is checked before anything is read.
  it.each([
    ['an empty record', '{}', ''],
    ['an empty list', '[]', ''],
    ['a record whose script is empty', '{"script": ""}', ''],
    ['a list of empty records', '[{}, {}]', ''],
    ['a fenced record whose script is empty', `${FENCE}json\n{"script": "", "stats": {}}\n${FENCE}`, ''],
    ['a script block cut off before its closing tag', `<vexo_stats>{"sceneCount": 3}</vexo_stats>\n<VEXO_SCRIPT>\n${SCRIPT}`, ''],
    ['a script opening with a bracket', `[场景一] 夜 外 长街\n林晚撑伞走过。`, `[场景一] 夜 外 长街\n林晚撑伞走过。`],
  ])('gives for %s the script text it holds', (_name, reply, expected) => {
    expect(extractScriptContent(reply)).toEqual({ content: expected, stats: null });
  });
});
