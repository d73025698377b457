/*
 * Checks how an agent call's context becomes Markdown text, comparing whole strings so that
 * headings, separators and blank lines are all pinned. Most cases pass partial records straight to
 * formatAgentContext; the last goes through userMessageOf, which sets the rendered sections in
 * front of the instruction. Nothing is mocked, so the episode case also exercises the script
 * selection that context.ts imports.
 */
import { describe, expect, it } from 'vitest';
import { formatAgentContext, userMessageOf } from './context';

describe('rendering the context', () => {
  it('puts the sections in their fixed order, whatever the order of the fields', () => {
    // The fields are shuffled on purpose: a renderer that followed key order would start with the
    // episodes and fail.
    const rendered = formatAgentContext({
      episodes: [],
      videoPromptContext: { shotId: 's1' },
      segments: '片段一',
      script: '剧本正文',
      outline: { acts: ['起', '承'] },
      storyline: '故事线',
      sourceCopy: '原文',
      userPrompt: '用户文案',
      assets: [{ type: 'character', name: '林夏', description: '店主' }],
    });
    expect(rendered).toBe(
      [
        '## 原始文案\n用户文案',
        '## 本集原始文案（唯一剧情来源·仅改编为剧本格式·禁止续写或编造后续）\n原文',
        '## 故事线\n故事线',
        '## 大纲\n{\n  "acts": [\n    "起",\n    "承"\n  ]\n}',
        '## 剧本\n剧本正文',
        '## 片段\n片段一',
        '## 资产\n- [character] 林夏：店主',
        '## 视频提示词上下文\n{\n  "shotId": "s1"\n}',
        '## 集数概览\n',
      ].join('\n\n'),
    );
  });

  // The two empty lists differ: `assets: []` loses its heading too, while `episodes: []` still
  // yields the heading, a newline and an empty body.
  it('skips empty fields and an empty asset list, and keeps an empty episode list', () => {
    expect(formatAgentContext({ userPrompt: '', outline: null, assets: [], script: undefined })).toBe('');
    expect(formatAgentContext({ episodes: [] })).toBe('## 集数概览\n');
  });

  it('gives an asset with an image URL its reference suffix, one line per asset', () => {
    const rendered = formatAgentContext({
      assets: [
        { type: 'character', name: '林夏', description: '店主', imageUrl: 'https://img.example.com/a.png' },
        { type: 'scene', name: '书店', description: '雨夜' },
      ],
    });
    expect(rendered).toBe('## 资产\n- [character] 林夏：店主（参考图：https://img.example.com/a.png）\n- [scene] 书店：雨夜');
  });

  it('writes one paragraph per episode with its source, outline and current script', () => {
    // The active id is v2, yet v1's text is expected, because content that is just a timestamp
    // does not count as a script. The status phrase in the second episode is dropped likewise,
    // which leaves that episode with no parts and so with the placeholder.
    const rendered = formatAgentContext({
      episodes: [
        {
          title: '第1集',
          sourceCopy: '雨夜来客',
          outline: { fullOutline: '少年闯进书店' },
          scriptVersions: [
            { id: 'v1', createdAt: 1, label: '', content: '旧剧本', source: 'agent', stats: null },
            { id: 'v2', createdAt: 2, label: '', content: '2026-12-30T09:00:00Z', source: 'agent', stats: null },
          ],
          activeScriptVersionId: 'v2',
        },
        { title: '第2集', sourceCopy: '', script: '任务生成完成' },
        { title: '第3集', script: '遗留的单一剧本' },
      ],
    });
    expect(rendered).toBe(
      '## 集数概览\n【第1集】原始文案：雨夜来客 | 大纲：少年闯进书店 | 剧本（当前版本）：旧剧本\n\n【第2集】（暂无）\n\n【第3集】剧本（当前版本）：遗留的单一剧本',
    );
  });

  it('puts the instruction heading after any context, even one that renders nothing', () => {
    expect(userMessageOf('写剧本', {})).toBe('写剧本');
    expect(userMessageOf('写剧本', { outline: null })).toBe('\n\n## 用户指令\n写剧本');
    expect(userMessageOf('写剧本', { script: '正文' })).toBe('## 剧本\n正文\n\n## 用户指令\n写剧本');
  });
});
