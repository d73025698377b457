/*
 * Runs sample model replies through `extractScriptBody` and compares each result with the exact
 * script text expected. A reply first loses a fence at its very start or end; a usable tagged
 * block then wins outright, and without one the text inside a fence among remarks, or else the
 * whole text, is cut to the first episode heading and cleared of hand-off sections. The rows
 * therefore pin down both the single steps and their precedence. They share no state: the set of
 * seen episodes is built anew per call, and the heading patterns carry no global flag, so rows can
 * be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { extractScriptBody } from './scriptBody';

// The hand-off rows hinge on which episode numbers were already seen and on heading depth. With
// episodes 1 and 2 seen and a section opened at level 2, the plain line "第1集：镜头1 草原远景" has
// infinite level, deeper than 2, so it is dropped with the section. "# 第1集 交接（下）" has level 1,
// above the section, where only 提示词 keeps a heading inside, so it ends the section and stays. An
// unseen number ends a section whatever its form: 第十集 evaluates to 10, which is new after episode
// 9.
describe('extractScriptBody', () => {
  // Each row holds a case name, the reply and the expected body. Several rows differ from a
  // neighbour in one detail that flips the result, so change them with that neighbour in view: a
  // hand-off heading is cut after the script has begun but kept on the first line, three "#" open
  // a hand-off section but not an episode, and a fenced letter after an episode heading is script,
  // while a fence after a mere lead-in wraps the script. Tagged pairs that are empty or only quote
  // the format rule must not yield a body.
  it.each([
    ['the tagged block over an episode heading', '说明\n# 第1集\n旧的\n<VEXO_SCRIPT>\n  正文  \n</vexo_script>\n尾注', '正文'],
    ['an empty tagged block falls back to the heading', '前言\n<vexo_script> </vexo_script>\n## 第 2 集 雨夜\n内容', '## 第 2 集 雨夜\n内容'],
    ['the tagged block after a quoted rule joining the tags', '剧本写在 <vexo_script> 与 </vexo_script> 之间。\n<vexo_script>\n# 第1集\n正文\n</vexo_script>', '# 第1集\n正文'],
    ['the tagged block after a quoted open tag', '请把剧本写进 <vexo_script>。\n<vexo_script>\n# 第1集\n正文\n</vexo_script>', '# 第1集\n正文'],
    ['the tagged block after an empty pair', '<vexo_script></vexo_script>\n<vexo_script>正文</vexo_script>', '正文'],
    ['a quoted rule before a script block cut off keeps the script', '剧本写在 <vexo_script> 与 </vexo_script> 之间。\n<vexo_script>\n# 第1集\n正文', '# 第1集\n正文'],
    ['a quoted rule before an untagged script keeps the script', '好的，剧本不再放进 <vexo_script> 和 </vexo_script>：\n# 第1集\n正文', '# 第1集\n正文'],
    ['a template placeholder pair falls back to the heading', '<vexo_script>（完整剧本）</vexo_script>\n# 第2集\n内容', '# 第2集\n内容'],
    ['a fenced reply with remarks before the heading', '```Markdown\n好的，以下是剧本：\n# 第一集\n场景一\n```', '# 第一集\n场景一'],
    [
      'a fenced script between a lead-in and a closing remark',
      '好的，以下是整理稿：\n```markdown\n# 第1集 雪夜\n内景 蒙古包 夜\n巴特尔：走吧，雪要下大了。\n```\n如需修改请告诉我。',
      '# 第1集 雪夜\n内景 蒙古包 夜\n巴特尔：走吧，雪要下大了。',
    ],
    [
      'a script without episode headings fenced bare, a remark after the fence',
      '```\n# 雪夜\n内景 蒙古包 夜\n巴特尔：走吧。\n```\n以上为整理稿。',
      '# 雪夜\n内景 蒙古包 夜\n巴特尔：走吧。',
    ],
    [
      'a lead-in before a bare fence, Windows line breaks',
      '以下是整理后的剧本：\r\n```\r\n内景 蒙古包 夜\r\n巴特尔：走吧。\r\n```',
      '内景 蒙古包 夜\r\n巴特尔：走吧。',
    ],
    [
      'a script quoting a short fenced letter stays whole',
      '# 第1集\n内景 蒙古包 夜\n巴特尔读信：\n```\n父亲安好\n```\n其其格哭了。',
      '# 第1集\n内景 蒙古包 夜\n巴特尔读信：\n```\n父亲安好\n```\n其其格哭了。',
    ],
    [
      'a script fenced whole that quotes a fenced letter keeps the letter and what follows it',
      '```markdown\n# 第1集 雪夜\n内景 蒙古包 夜\n巴特尔推门进来，抖落身上的雪，把信交给其其格，说这是父亲托人捎来的。\n```\n父亲安好\n```\n其其格哭了。\n```',
      '# 第1集 雪夜\n内景 蒙古包 夜\n巴特尔推门进来，抖落身上的雪，把信交给其其格，说这是父亲托人捎来的。\n```\n父亲安好\n```\n其其格哭了。',
    ],
    [
      'a script quoting a long fenced letter after its heading stays whole',
      '# 第1集\n巴特尔读信：\n```\n父亲安好，草原的雪已经很深了，羊群都平安，你在城里要照顾好自己，别挂念家里，春天我们等你回来。\n```\n其其格哭了。',
      '# 第1集\n巴特尔读信：\n```\n父亲安好，草原的雪已经很深了，羊群都平安，你在城里要照顾好自己，别挂念家里，春天我们等你回来。\n```\n其其格哭了。',
    ],
    ['a Mongolian episode heading', '注：\n## 3-р анги\nмөр', '## 3-р анги\nмөр'],
    ['an episode line with a colon', '导语\n第12集：开端\n内容', '第12集：开端\n内容'],
    ['an episode heading in full-width digits', '好的，以下是整理后的剧本：\n\n# 第１２集 雨夜\n正文', '# 第１２集 雨夜\n正文'],
    ['an episode line in full-width digits with a colon', '导语\n第３集：开端\n内容', '第３集：开端\n内容'],
    ['hand-off material cut off', '# 第1集\n正文\n### 制作提示词\n提示', '# 第1集\n正文'],
    [
      'the episodes after a hand-off section stay, a tail section goes',
      '# 第1集 出发\n巴特尔上马。\n### 视频分段提示词\n第1段：0-10秒\n# 第2集 归来\n巴特尔回到营地。\n## 制作文字交接\n资产清单',
      '# 第1集 出发\n巴特尔上马。\n# 第2集 归来\n巴特尔回到营地。',
    ],
    [
      'segment prompts listed per episode line go',
      '# 第1集 出发\n巴特尔上马。\n# 第2集 归来\n巴特尔回到营地。\n## 视频分段提示词\n第1集：镜头1 草原远景\n第2集：镜头1 营地篝火',
      '# 第1集 出发\n巴特尔上马。\n# 第2集 归来\n巴特尔回到营地。',
    ],
    [
      'prompts under per-episode subheadings go',
      '# 第1集 出发\n巴特尔上马。\n# 第2集 归来\n巴特尔回到营地。\n# 制作提示词\n## 第1集\n草原远景，逆光\n## 第2集\n营地篝火，夜景',
      '# 第1集 出发\n巴特尔上马。\n# 第2集 归来\n巴特尔回到营地。',
    ],
    [
      'a seen episode written in other numerals stays inside a hand-off section',
      '# 第1集 出发\n巴特尔上马。\n### 视频分段提示词\n第一集：镜头1 草原远景\n# 第２集 归来\n巴特尔回到营地。',
      '# 第1集 出发\n巴特尔上马。\n# 第２集 归来\n巴特尔回到营地。',
    ],
    ['a prologue written as a heading section stays', '# 楔子\n老人讲起那场雪灾。\n\n# 第1集 出发\n正文', '# 楔子\n老人讲起那场雪灾。\n\n# 第1集 出发\n正文'],
    ['hand-off material before the first episode goes', '## 制作硬约束复核\n时长\n# 第1集\n正文', '# 第1集\n正文'],
    [
      'notes under a heading before the first episode go',
      '## 修改说明\n已按原稿保留全部对白，调整了节奏。\n\n# 第1集 出发\n正文',
      '# 第1集 出发\n正文',
    ],
    ['a hand-off heading at the start stays', '## 制作硬约束复核\n正文', '## 制作硬约束复核\n正文'],
    ['a level-four heading is no hand-off', '# 第1集\n正文\n#### 制作提示词', '# 第1集\n正文\n#### 制作提示词'],
    ['a level-three episode heading is none', '前言\n### 第1集\n正文', '前言\n### 第1集\n正文'],
    [
      'a prologue under the script title stays',
      '# 雨夜\n\n## 楔子\n老人讲起那场雪灾。\n\n## 第1集 出发\n正文',
      '# 雨夜\n\n## 楔子\n老人讲起那场雪灾。\n\n## 第1集 出发\n正文',
    ],
    [
      'an episode written in two parts after a hand-off section stays',
      '# 第1集 出发\n巴特尔上马。\n# 第2集 上\n巴特尔迷路。\n## 制作提示词\n草原远景\n# 第2集 下\n巴特尔回到营地。',
      '# 第1集 出发\n巴特尔上马。\n# 第2集 上\n巴特尔迷路。\n# 第2集 下\n巴特尔回到营地。',
    ],
    [
      'episodes numbered from 0 with a hand-off between them stay',
      '# 第0集 序\n雪落。\n## 视频分段提示词\n第0集：雪景\n# 第1集 出发\n巴特尔上马。',
      '# 第0集 序\n雪落。\n# 第1集 出发\n巴特尔上马。',
    ],
    [
      'Chinese and Arabic numerals for the tenth episode after a hand-off section',
      '# 第9集\n甲。\n## 制作提示词\n第9集：远景\n# 第十集\n乙。\n# 第11集\n丙。',
      '# 第9集\n甲。\n# 第十集\n乙。\n# 第11集\n丙。',
    ],
    [
      'per-episode prompt headings above a level-three hand-off heading stay inside the section',
      '# 第1集 出发\n巴特尔上马。\n### 制作提示词\n## 第1集 图片提示词\n草原远景，逆光\n## 第1集 视频分段提示词\n第1段：0-5秒',
      '# 第1集 出发\n巴特尔上马。',
    ],
    [
      'per-episode prompt headings above a level-two hand-off heading stay inside the section',
      '# 第1集 出发\n巴特尔上马。\n# 第2集 归来\n巴特尔回营。\n## 制作提示词\n# 第1集 图片提示词\n草原远景，逆光\n# 第2集 图片提示词\n营地篝火',
      '# 第1集 出发\n巴特尔上马。\n# 第2集 归来\n巴特尔回营。',
    ],
    [
      'the second part of an episode, titled with a hand-off word above the section\'s level, stays',
      '# 第1集 夜班（上）\n老陈值夜。\n## 制作提示词\n第1集：走廊远景\n# 第1集 交接（下）\n小李接班。',
      '# 第1集 夜班（上）\n老陈值夜。\n# 第1集 交接（下）\n小李接班。',
    ],
    [
      'per-episode prompt headings at the hand-off heading\'s level stay inside the section',
      '# 第1集 出发\n## 1-草原（日/外）\n巴特尔上马。\n## 制作提示词\n## 第1集 图片提示词\n草原远景，逆光\n## 第1集 视频分段提示词\n第1段：0-5秒',
      '# 第1集 出发\n## 1-草原（日/外）\n巴特尔上马。',
    ],
    [
      'episodes numbered with the Chinese zero 〇 after a hand-off section',
      '# 第一〇一集 出发\n巴特尔上马。\n### 视频分段提示词\n第1段：0-10秒\n# 第一〇二集 归来\n巴特尔回到营地。',
      '# 第一〇一集 出发\n巴特尔上马。\n# 第一〇二集 归来\n巴特尔回到营地。',
    ],
    [
      'an episode heading with full-width spaces after a hand-off section stays',
      '# 第1集 出发\n巴特尔上马。\n## 制作提示词\n草原远景\n#\u3000第\u30002\u3000集\u3000归来\n巴特尔回到营地。',
      '# 第1集 出发\n巴特尔上马。\n#\u3000第\u30002\u3000集\u3000归来\n巴特尔回到营地。',
    ],
    ['a hand-off heading typed with a full-width space goes', '# 第1集\n正文\n##\u3000制作提示词\n提示', '# 第1集\n正文'],
    [
      'a prologue heading typed with a full-width space stays',
      '#\u3000楔子\n老人讲起那场雪灾。\n\n# 第1集 出发\n正文',
      '#\u3000楔子\n老人讲起那场雪灾。\n\n# 第1集 出发\n正文',
    ],
    ['an episode line with full-width spaces and a colon', '导语\n第\u3000十二\u3000集\u3000：开端\n内容', '第\u3000十二\u3000集\u3000：开端\n内容'],
  ])('%s', (_case, reply, body) => {
    // `toBe` compares the whole string, so line breaks and full-width spaces within the body must
    // survive unchanged, while blanks at both ends must be gone. In the Windows row the inner
    // "\r\n" stays and the one before the closing fence is trimmed. `_case` only fills the test
    // title.
    expect(extractScriptBody(reply)).toBe(body);
  });
});
