/*
 * Exercises the record of failed saves without rendering anything, together with the messages
 * built from it for the notice and for the closing question. Each save takes a ticket from begin,
 * and its answer is matched to that ticket, so answers can be replayed in any order. The later
 * cases add what surrounds a failure: project names, sending again, deletion, and screens that
 * tell their own failures.
 */
import { describe, expect, it } from 'vitest';
import { createLeftSaves, type LeftSaves, type SaveTicket } from './leftSaves';
import { leftSaveMessages } from './LeftSaveNotice';
import { closeWithUnsavedQuestion } from './messages';

type Step = (saves: LeftSaves, tickets: SaveTicket[]) => void;
const send: Step = (saves, tickets) => void tickets.push(saves.begin('rain', 'canvas'));
/**
 * The index counts the sends of the row from 0, so a step can answer any earlier save, not just
 * the last.
 */
const ok = (index: number): Step => (saves, tickets) => saves.succeeded(tickets[index]);
const fail = (index: number, reason = '磁盘已满'): Step => (saves, tickets) => saves.failed(tickets[index], reason);

describe('the record of failed saves', () => {
  // Answers come in any order: only the newest save sent of a document decides whether its failure stands.
  it.each<[string, Step[], string[]]>([
    ['a failure', [send, fail(0)], ['磁盘已满']],
    ['a failure, then a later save that lands', [send, fail(0), send, ok(1)], []],
    ['an older save failing after a newer one landed', [send, send, ok(1), fail(0)], []],
    ['an older save landing after a newer one failed', [send, send, fail(1), ok(0)], ['磁盘已满']],
    ['two failures in a row, the newest reason', [send, fail(0), send, fail(1, '只读')], ['只读']],
  ])('%s', (_label, steps, reasons) => {
    const saves = createLeftSaves();
    const tickets: SaveTicket[] = [];
    // For the row where an older save fails late, the two sends get numbers 1 and 2. ok(1) matches
    // the newest, 2, and finds no failure to remove; fail(0) carries 1 and is ignored, so the list
    // stays empty.
    for (const step of steps) step(saves, tickets);
    expect(saves.list().map((failure) => failure.reason)).toEqual(reasons);
  });

  it('names each project, tells the open one apart, sends kept documents again and forgets a deleted project', async () => {
    const saves = createLeftSaves();
    saves.nameProject('rain', '雨夜');
    const sent: string[] = [];
    saves.failed(saves.begin('rain', 'canvas'), '只读', async () => {
      sent.push('rain canvas');
      saves.succeeded(saves.begin('rain', 'canvas'));
    });
    // No resend is given, so once this project is no longer the open one its message says the
    // edits may be lost. The empty reason leaves out the closing bracket.
    saves.failed(saves.begin('dawn', 'pipeline'), '');

    expect(leftSaveMessages(saves, 'dawn', true)).toEqual([
      '项目「雨夜」未能保存：画布的修改没有写入项目文件夹。修改仍保留在当前窗口，重新打开该项目时会再次尝试保存，请勿关闭软件。（只读）',
    ]);
    // On the home page the open project is named too; one with nothing kept says its edits may be gone.
    expect(leftSaveMessages(saves, 'dawn', false)).toEqual([
      '项目「雨夜」未能保存：画布的修改没有写入项目文件夹。修改仍保留在当前窗口，重新打开该项目时会再次尝试保存，请勿关闭软件。（只读）',
      '项目「未命名项目」未能保存：制作进度（剧集、剧本、资产与分镜）的修改没有写入项目文件夹。修改仍保留在当前窗口，下次修改时会再次尝试保存，请勿关闭软件。',
    ]);
    expect(leftSaveMessages(saves, null, false)[1]).toBe(
      '项目「未命名项目」未能保存：制作进度（剧集、剧本、资产与分镜）的修改没有写入项目文件夹。离开前的最后修改可能已丢失，请重新打开该项目检查。',
    );

    // Only failures of the listed parts are sent again, and the canvas is not among them.
    await saves.resendFor('rain', ['timeline', 'pipeline']);
    expect(sent).toEqual([]);
    await saves.resendFor('rain', ['canvas']);
    expect(sent).toEqual(['rain canvas']);
    expect(saves.list().map((failure) => failure.projectId)).toEqual(['dawn']);

    // The ticket is taken before the project is forgotten. Forgetting drops the standing failure
    // and the newest number kept with it, so the late answer matches nothing and cannot bring the
    // project back.
    const late = saves.begin('dawn', 'pipeline');
    saves.forget('dawn');
    saves.failed(late, '只读');
    expect(saves.list()).toEqual([]);
  });

  it('keeps each writing-room record apart, leaves it to its open screen, and names it once the screen is closed', () => {
    const saves = createLeftSaves();
    saves.nameProject('rain', '雨夜');
    const resend = async () => undefined;
    // The open screen covers the partner parts but not the factory, so only the factory failure
    // reaches the notice below.
    const closeScreen = saves.screenOpen('rain', ['partner', 'partner-index']);
    saves.failed(saves.begin('rain', 'partner', 'original'), '磁盘已满', resend);
    // Another story saved fine does not settle the first one's failure.
    saves.succeeded(saves.begin('rain', 'partner', 'draft-2'));
    saves.failed(saves.begin('rain', 'factory'), '磁盘已满', resend);
    // On the open project's own views too: its views do not tell the writing room's saves.
    expect(leftSaveMessages(saves, 'rain', true)).toEqual([
      '项目「雨夜」未能保存：提示词工厂的创作内容的修改没有写入本机创作记录。修改仍保留在当前窗口，重新打开提示词工厂时会再次尝试保存，请勿关闭软件。（磁盘已满）',
    ]);
    closeScreen();
    // Three failures now stand, but two partner stories failing alike give the same text, so the
    // notice has two lines, in the order the failures first appeared.
    saves.failed(saves.begin('rain', 'partner', 'draft-3'), '磁盘已满', resend);
    expect(leftSaveMessages(saves, 'rain', false)).toEqual([
      '项目「雨夜」未能保存：编剧搭档的故事草稿的修改没有写入本机创作记录。修改仍保留在当前窗口，重新打开提示词工厂时会再次尝试保存，请勿关闭软件。（磁盘已满）',
      '项目「雨夜」未能保存：提示词工厂的创作内容的修改没有写入本机创作记录。修改仍保留在当前窗口，重新打开提示词工厂时会再次尝试保存，请勿关闭软件。（磁盘已满）',
    ]);
    expect(saves.standing('rain', 'partner', 'original')?.reason).toBe('磁盘已满');
    expect(saves.standing('rain', 'partner', 'draft-2')).toBeUndefined();
    // The close button's question: these records are not in the project folder.
    const failing = saves.list().map((failure) => ({ ...failure, projectName: saves.projectName(failure.projectId) }));
    // The question names a part once per project, however many of its records failed.
    expect(closeWithUnsavedQuestion(failing)).toBe('以下修改未能保存，关闭后将丢失：\n项目「雨夜」：编剧搭档的故事草稿、提示词工厂的创作内容\n仍要关闭 Vexo 吗？');
  });
});
