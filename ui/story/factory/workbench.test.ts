/*
 * Checks the workbench's pure rules by calling them with plain values and comparing what they
 * return; nothing is rendered or stored. The chip, label and summary cases share one checkpoint
 * builder, which starts from a record with nothing prepared and overrides only the fields a case
 * is about. The merge cases fix both the exact joined text and the behaviour at the source limit.
 */
import { describe, expect, it } from 'vitest';
import { FACTORY_SOURCE_LIMIT, type FactoryDeliverable, type PreparationCheckpoint } from '../storage/factoryRecord';
import { deliverySummaryLine, mergeImportedScripts, preparationChips, submitLabel } from './workbench';

const ALL: FactoryDeliverable[] = ['script', 'assets', 'imagePrompts', 'videoPrompts'];
const checkpoint = (fields: Partial<PreparationCheckpoint>): PreparationCheckpoint => ({
  episodeId: 'e1',
  stage: '',
  resumeStage: 'import',
  summary: null,
  error: '',
  ...fields,
});

describe('preparation chips', () => {
  it.each<[FactoryDeliverable[], string[]]>([
    [['script'], ['import']],
    [['script', 'assets'], ['import', 'assets']],
    [['script', 'imagePrompts'], ['import', 'assets', 'storyboard']],
    [['script', 'videoPrompts'], ['import', 'assets', 'storyboard', 'videoPrompts']],
  ])('shows the stages %j needs', (deliverables, stages) => {
    expect(preparationChips(deliverables, null, false).map((chip) => chip.stage)).toEqual(stages);
  });

  it('marks the stages before the checkpoint done and pulses the one being prepared, only while preparing', () => {
    const at = checkpoint({ stage: 'storyboard', resumeStage: 'storyboard' });
    // With storyboard third in the stage order, import and assets lie before it and read done,
    // while videoPrompts after it waits.
    expect(preparationChips(ALL, at, true).map((chip) => chip.state)).toEqual(['done', 'done', 'active', 'waiting']);
    // When no run is going the stage reached is not marked active, so the third chip falls back to
    // waiting.
    expect(preparationChips(ALL, at, false).map((chip) => chip.state)).toEqual(['done', 'done', 'waiting', 'waiting']);
    expect(preparationChips(ALL, checkpoint({ stage: 'complete', resumeStage: 'complete' }), false).every((chip) => chip.state === 'done')).toBe(true);
  });
});

describe('the submit label and the delivery summary', () => {
  it.each<[FactoryDeliverable[], PreparationCheckpoint | null, string]>([
    [ALL, null, '提交并准备制作内容'],
    [['script'], null, '导入当前剧集'],
    [ALL, checkpoint({ stage: 'assets', resumeStage: 'assets', error: '失败' }), '继续准备未完成内容'],
    [ALL, checkpoint({ stage: 'complete', resumeStage: 'complete' }), '已经提交'],
  ])('%j at %j reads %s', (deliverables, at, label) => {
    expect(submitLabel(deliverables, at)).toBe(label);
  });

  it('names the asset and storyboard counts only for what was chosen', () => {
    const done = checkpoint({
      stage: 'complete',
      resumeStage: 'complete',
      summary: { episodeId: 'e1', versionId: 'v1', assetCount: 4, storyboardCount: 7, nextStage: 'stage3' },
    });
    expect(deliverySummaryLine(ALL, done)).toBe('标准剧本已写入，资产库现有 4 项，已准备 7 个分镜；声音设定仍由你在阶段3中选择。');
    expect(deliverySummaryLine(['script', 'assets'], done)).toBe('标准剧本已写入，资产库现有 4 项；声音设定仍由你在阶段3中选择。');
    expect(deliverySummaryLine(['script'], done)).toBe('标准剧本已写入；声音设定仍由你在阶段3中选择。');
    // A checkpoint without a summary gives no line, even though all deliverables are chosen.
    expect(deliverySummaryLine(ALL, checkpoint({}))).toBe('');
  });
});

describe('merging imported scripts', () => {
  it('joins the files as named blocks after the trimmed source, leaving an empty side out', () => {
    const files = [
      { name: 'a.txt', text: '第一场' },
      { name: 'b.docx', text: '第二场' },
    ];
    // The blanks around the current text go, but file text is kept as read; the block is also
    // returned by itself.
    expect(mergeImportedScripts('  原有内容 \n', files)).toEqual({
      ok: true,
      sourceText: '原有内容\n\n【a.txt】\n第一场\n\n【b.docx】\n第二场',
      block: '【a.txt】\n第一场\n\n【b.docx】\n第二场',
    });
    expect(mergeImportedScripts('   ', files.slice(0, 1))).toEqual({ ok: true, sourceText: '【a.txt】\n第一场', block: '【a.txt】\n第一场' });
  });

  it('refuses a merge over the limit and takes one exactly at it', () => {
    // The heading with its line break counts toward the limit: 8 characters here, so the text may
    // take FACTORY_SOURCE_LIMIT minus 8.
    const header = '【x.txt】\n';
    const fits = { name: 'x.txt', text: '字'.repeat(FACTORY_SOURCE_LIMIT - header.length) };
    expect(mergeImportedScripts('', [fits]).ok).toBe(true);
    // One more character in the source also brings the blank line between the parts, so the result
    // is 3 over the limit.
    expect(mergeImportedScripts('多', [fits]).ok).toBe(false);
  });
});
