// The prompt factory workbench in the real app, signed in to the cloud stand-in whose demo text model answers the
// built-in agents with their sample replies: task create shows only the partner screen; an adaptation is made,
// reviewed, confirmed and delivered through the real pipeline into the project's episode; the history lists it;
// script files are imported through the page's chooser, Big5, Shift-JIS and UTF-16 without a byte-order mark read as
// written and a file of mixed encodings refused; a creative skill package is installed through the scripted
// folder dialog; a run cut by a dropped connection is recovered on the next opening without a second submission;
// and the idea example stands still when reduced motion is asked for.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { startFakeCloud, type FakeCloud } from '../host/local-cloud';
import { seedCatalogue } from '../host/local-cloud/catalogue';
import { TEXT_SUBMISSION_PATHS } from '../host/local-cloud/textTasks';
import { promptFactoryReviewReply } from '../ui/ai/agents/fixtures/promptFactory';
import { createTempProjectRoot, E2E_ACCOUNT, makeTempDir, startHost, type RunningHost, type TempProjectRoot } from './harness';
import { createProjectInRegistry, openFromHome, projectFile, readJsonFile, reloadApp, type ProjectOnDisk } from './workspace-page';

/**
 * The tests build on this shared state in order. The first opens the project and the workbench,
 * which then stays open; the history test counts the run of the adaptation before it; the skill
 * and recovery tests go on from the task chosen last.
 */
let cloud: FakeCloud;
let host: RunningHost;
let root: TempProjectRoot;
let files: string;
let project: ProjectOnDisk;
let page: Page;

const SOURCE = '第一场 夜 长街\n阿木撑着伞走过积水的长街，在面馆门口停下。\n阿木：老板，还有面吗？\n老板：最后一碗，给你留着。';

/**
 * A DOCX is a zip archive with its text in word/document.xml, and that one part is all that is
 * written here. The paragraphs go into the XML unescaped, so pass text without angle brackets or
 * ampersands.
 */
function docx(paragraphs: string[]): Promise<Buffer> {
  const body = paragraphs.map((text) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`).join('');
  const archive = new yazl.ZipFile();
  archive.addBuffer(Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><w:document><w:body>${body}</w:body></w:document>`), 'word/document.xml');
  // No entry can follow this call, and without it the output stream would never end and the
  // promise would stay pending.
  archive.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    archive.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    archive.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    archive.outputStream.on('error', reject);
  });
}

const workbench = () => page.getByRole('region', { name: '提示词工厂工作台' });
const source = () => workbench().getByRole('textbox', { name: '放入你的剧本' });
const notice = () => workbench().locator('[data-factory-notice]');
/**
 * Adds up the POST requests over every submission path, so a repeated submission counts whichever
 * of them it takes. The count starts from the last clearing of the requests.
 */
const submissions = () => TEXT_SUBMISSION_PATHS.reduce((count, path) => count + cloud.requests(`POST ${path}`).length, 0);

async function openFactory(): Promise<void> {
  await page.locator('[data-rail-button="工厂"]').click();
  await workbench().getByRole('heading', { name: '创作工作台' }).waitFor();
}

async function closeFactory(): Promise<void> {
  await workbench().getByRole('button', { name: '返回创作画布' }).click();
  // Waiting until the workbench has left the page makes the next opening build it afresh, which
  // the recovery test depends on.
  await workbench().waitFor({ state: 'detached' });
}

async function chooseTask(title: string): Promise<void> {
  // A run's result shows a moment before the run has ended (its record is still being saved), and until then the
  // workbench refuses a change of task: wait, as a creator would, until 停止生成 has given way to the start button.
  await workbench().getByRole('button', { name: '停止生成' }).waitFor({ state: 'detached', timeout: 30_000 });
  await workbench().getByRole('tab', { name: title }).click();
  // A refused change would leave the former tab selected, so the click alone does not prove that
  // the task has changed.
  await expect.poll(() => workbench().getByRole('tab', { name: title }).getAttribute('aria-selected')).toBe('true');
}

/**
 * Chooses files in the page's file chooser by their paths, as the browser's own chooser hands them over (the
 * protocol's file-input call; playwright's own setInputFiles does not return for a browser the host launched).
 */
async function chooseFiles(paths: string[]): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    // Without asking for the value, the evaluation answers with a handle to the element. When
    // nothing matches, the result is null and carries no handle, which the check below turns into
    // a readable error.
    const { result } = (await session.send('Runtime.evaluate', { expression: 'document.querySelector("[data-script-input]")' })) as {
      result: { objectId?: string };
    };
    if (!result.objectId) throw new Error('找不到上传剧本的文件选择框');
    // The handle belongs to this session, so the files have to be set through the same one before
    // it is detached.
    await session.send('DOM.setFileInputFiles', { objectId: result.objectId, files: paths });
  } finally {
    await session.detach();
  }
  // Callers read the text and the messages as soon as this returns, so it waits until the page
  // accepts another upload.
  await expect.poll(() => workbench().getByRole('button', { name: '上传剧本' }).isEnabled()).toBe(true);
}

beforeAll(async () => {
  cloud = await startFakeCloud();
  // The catalogue and the account, with its balance of 100,000, are in place before the host signs
  // in to this cloud.
  seedCatalogue(cloud.state);
  cloud.addAccount({ email: E2E_ACCOUNT.email, password: E2E_ACCOUNT.password, balance: 100_000 });
  root = await createTempProjectRoot();
  files = await makeTempDir('vexo-factory-files-');
  host = await startHost({ signedIn: cloud, settings: { rootPath: root.path } });
  page = host.page;
  await page.locator('.vexo-home-heading').waitFor();
  project = await createProjectInRegistry(page, '雨夜长街');
  await reloadApp(page);
}, 60_000);

afterAll(async () => {
  await host?.stop();
  await cloud?.close();
  await root?.cleanup();
  // The folder is unset when the setup failed early, and removing an undefined path would throw an
  // error of its own.
  if (files) await rm(files, { recursive: true, force: true });
});

describe('the prompt factory workbench in the real app', () => {
  it('shows only the partner screen for task create', async () => {
    await openFromHome(page, project.id);
    await page.locator('[data-side-rail="create"]').waitFor();
    await openFactory();
    expect(await workbench().getByRole('tab', { name: '创作新剧本' }).getAttribute('aria-selected')).toBe('true');
    expect(await workbench().getByRole('tab', { name: '保真整理' }).getAttribute('title')).toBe('锁定原剧情，整理场景、动作和对白');
    await workbench().getByRole('region', { name: '编剧搭档工作区' }).waitFor();
    // A count does not wait for elements, so these zeros mean something only because the partner
    // screen was waited for above.
    expect(await source().count()).toBe(0);
    expect(await workbench().getByRole('tab', { name: '处理记录' }).count()).toBe(0);
    expect(await workbench().getByRole('button', { name: '保存草稿' }).count()).toBe(0);
    expect(await workbench().locator('[data-storage-hint]').textContent()).toBe('创作内容自动保存在本机');
    expect(await workbench().getByText('雨夜长街', { exact: true }).count()).toBe(1);
  });

  it('adapts a script, asks for the confirmation of its review and delivers it into the episode', async () => {
    await chooseTask('保真整理');
    await source().fill(SOURCE);
    // The length counts the line breaks too, so the page's figure has to include them.
    expect(await workbench().locator('[data-source-count]').textContent()).toBe(`${SOURCE.length} 字`);
    const start = workbench().getByRole('button', { name: '开始整理剧本' });
    await start.click();
    const result = workbench().getByRole('region', { name: '生成结果' });
    await result.locator('[data-review]').waitFor({ timeout: 30_000 });
    // The review shows before the run has ended; the start button becoming available again marks
    // the end.
    await expect.poll(() => start.isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(await result.getByRole('textbox', { name: '生成结果' }).inputValue()).toContain('雨夜来客');
    // The demo model's verdict is read as a review without findings, not as an unusable answer.
    const verdict = (JSON.parse(promptFactoryReviewReply) as { reply: string }).reply;
    expect(await result.locator('[data-review] > p').allInnerTexts()).toContain(verdict);

    const submit = result.getByRole('button', { name: '提交并准备制作内容' });
    // The delivery is locked until the creator ticks the confirmation, so the button is checked on
    // both sides of that step.
    expect(await submit.isDisabled()).toBe(true);
    await result.getByRole('checkbox', { name: '我已对照原稿，确认整理稿可以进入制作流程' }).check();
    expect(await submit.isEnabled()).toBe(true);
    await submit.click();

    const summary = result.locator('[data-delivery-summary]');
    // The summary appears only after the adapted script has gone through the preparation of the
    // production content, hence the much longer wait than for a single answer.
    await summary.waitFor({ timeout: 90_000 });
    expect(await summary.textContent()).toMatch(/^标准剧本已写入，资产库现有 \d+ 项，已准备 \d+ 个分镜；声音设定仍由你在阶段3中选择。$/);
    expect(await result.locator('[data-preparation]').evaluateAll((chips) => chips.map((chip) => chip.getAttribute('data-state')))).toEqual([
      'done',
      'done',
      'done',
      'done',
    ]);
    expect(await result.getByRole('button', { name: '已经提交' }).isDisabled()).toBe(true);
    // Searches the whole production state as text, so the test does not depend on which field
    // holds the title. It polls because the file may be saved after the summary is shown; a
    // missing state reads as "null" and is tried again.
    await expect
      .poll(() => JSON.stringify(readJsonFile(projectFile(project))?.pipelineData ?? null), { timeout: 15_000 })
      .toContain('文本工厂整理版');
  }, 150_000);

  it('offers the history only for task adapt and lists an improve entry as 创作新剧本', async () => {
    await chooseTask('剧情改进');
    // The absent tab is checked before the run, and the entry the run leaves is then looked up
    // under 保真整理.
    expect(await workbench().getByRole('tab', { name: '处理记录' }).count()).toBe(0);
    await source().fill(SOURCE);
    await workbench().getByRole('button', { name: '诊断并生成改进大纲' }).click();
    const result = workbench().getByRole('region', { name: '生成结果' });
    await result.getByRole('button', { name: '确认大纲并扩写剧本' }).waitFor({ timeout: 30_000 });

    await chooseTask('保真整理');
    await workbench().getByRole('tab', { name: '处理记录' }).click();
    const rows = workbench().locator('[data-history-entry] [data-history-meta]');
    // Two entries are the adaptation of the test before and the improvement just made, so this
    // number changes if a run is added earlier. The newest comes first.
    await expect.poll(() => rows.count()).toBe(2);
    // The line of details is joined with " · ", and its first piece is the name of the task.
    const labels = (await rows.allTextContents()).map((text) => text.split(' · ')[0]);
    expect(labels).toEqual(['创作新剧本', '优化已有剧本']);
    await workbench().getByRole('tab', { name: '工作台' }).click();
  }, 60_000);

  it('imports TXT and DOCX files through the chooser, refusing an oversized file and an overlong merge', async () => {
    await chooseTask('保真整理');
    // An import adds to the text already there, so the field is emptied to make the exact
    // comparison below possible.
    await source().fill('');
    const txt = join(files, '场景.txt');
    writeFileSync(txt, '第二场 日 面馆\n老板擦着桌子。');
    const doc = join(files, '对白.docx');
    writeFileSync(doc, await docx(['阿木：谢谢你。', '老板：慢慢吃。']));
    await chooseFiles([txt, doc]);
    // Each file is headed by its name in 【】, a blank line parts the files, they keep the order
    // they were chosen in, and each DOCX paragraph becomes a line.
    expect(await source().inputValue()).toBe('【场景.txt】\n第二场 日 面馆\n老板擦着桌子。\n\n【对白.docx】\n阿木：谢谢你。\n老板：慢慢吃。');
    expect(await notice().textContent()).toMatch(/^已导入 2 个文件，共 \d+ 字，正文已填入输入框$/);

    const big = join(files, '长稿.docx');
    // 25 MiB is over the 20MB limit. The bytes are no zip archive either, so a message about the
    // size shows that the size is what refused the file.
    writeFileSync(big, Buffer.alloc(25 * 1024 * 1024, 1));
    // The refused file comes first on purpose: the one after it must still be imported, and is
    // added a second time.
    await chooseFiles([big, txt]);
    expect(await workbench().locator('[data-factory-error]').textContent()).toBe('长稿.docx 超过 20MB，无法读取');
    const afterTwice = await source().inputValue();
    expect(afterTwice.endsWith('\n\n【场景.txt】\n第二场 日 面馆\n老板擦着桌子。')).toBe(true);
    // Splitting at a heading gives one piece more than there are headings, so three pieces mean
    // two imports.
    expect(afterTwice.split('【场景.txt】').length - 1).toBe(2);
    // The refused file gets no chip, while the file imported twice has one for each import.
    expect(await workbench().locator('[data-document]').evaluateAll((chips) => chips.map((chip) => chip.getAttribute('data-document')))).toEqual([
      '场景.txt',
      '对白.docx',
      '场景.txt',
    ]);

    const long = join(files, '全集.txt');
    // These 120,000 characters fill the limit by themselves, so together with the text already in
    // the field the merge goes over it. Such an import is refused whole, with no part of it added.
    writeFileSync(long, '字'.repeat(120_000));
    await chooseFiles([long]);
    expect(await workbench().locator('[data-factory-error]').textContent()).toBe(
      '合并后的正文超过 12 万字，本次文件未导入。请按集拆分，原有输入内容未改动。',
    );
    expect(await notice().textContent()).toBe('文件未导入');
    expect(await source().inputValue()).toBe(afterTwice);

    // Removing a chip only takes the file off the list: three become two, and the text stays,
    // including the part from that file.
    await workbench().getByRole('button', { name: '移除 对白.docx' }).click();
    expect(await workbench().locator('[data-document]').count()).toBe(2);
    expect(await source().inputValue()).toBe(afterTwice);
  }, 60_000);

  it('imports Big5, Shift-JIS and UTF-16 files without a byte-order mark as written, and refuses a file of mixed encodings', async () => {
    await chooseTask('保真整理');
    await source().fill('');
    const saved = (name: string, text: string, encoding: string): string => {
      const path = join(files, name);
      // Needs the iconv program on the machine. It exits with an error for a character the target
      // encoding lacks, which makes this call throw. Naming UTF-16LE with its byte order writes no
      // byte-order mark.
      writeFileSync(path, execFileSync('iconv', ['-f', 'UTF-8', '-t', encoding], { input: text }));
      return path;
    };
    const traditional = '第一場 夜 長街\r\n阿木撐著傘走過積水的長街。「老闆，還有麵嗎？」';
    const japanese = '第一話 夜の通り\r\n阿木は傘をさして歩いた。「まだありますか」';
    const simplified = '第二场 日 面馆\r\n老板擦着桌子。';
    await chooseFiles([saved('繁体.txt', traditional, 'BIG5'), saved('日文.txt', japanese, 'SHIFT_JIS'), saved('导出.txt', simplified, 'UTF-16LE')]);
    // A text area reports its line breaks as a bare line feed, so the carriage returns written to
    // the files are dropped from the expected text.
    const lines = (text: string) => text.replace(/\r\n/g, '\n');
    expect(await source().inputValue()).toBe(`【繁体.txt】\n${lines(traditional)}\n\n【日文.txt】\n${lines(japanese)}\n\n【导出.txt】\n${lines(simplified)}`);

    const mixed = join(files, '合并.txt');
    // Big5 bytes followed by Shift-JIS bytes in one file, so no single encoding reads both halves
    // as they were written.
    writeFileSync(mixed, Buffer.concat([execFileSync('iconv', ['-f', 'UTF-8', '-t', 'BIG5'], { input: traditional }), execFileSync('iconv', ['-f', 'UTF-8', '-t', 'SHIFT_JIS'], { input: japanese })]));
    const before = await source().inputValue();
    await chooseFiles([mixed]);
    // The message must quote at least one character of what was read, so the creator can see why
    // the file was refused.
    expect(await workbench().locator('[data-factory-error]').textContent()).toMatch(/^合并\.txt 的文字编码无法确定，未导入。读出的开头是“[^”]+”/);
    expect(await source().inputValue()).toBe(before);
  }, 60_000);

  it('installs a skill package chosen through the folder dialog and lists it as not bound', async () => {
    const folder = join(files, 'brand-voice');
    mkdirSync(join(folder, 'references'), { recursive: true });
    writeFileSync(join(folder, 'SKILL.md'), '---\nname: brand-voice\ndescription: 品牌语气的写法\n---\n用温和的口吻写作。\n');
    writeFileSync(join(folder, 'references', 'tone.md'), '# 语气\n短句，少形容词。\n');
    // The answer is queued before the click, because the folder dialog belongs to the host and
    // cannot be operated from the page.
    await host.setDialogAnswers([folder]);

    await workbench().getByRole('button', { name: '创作方法' }).click();
    const dialog = page.getByRole('dialog', { name: '创作方法' });
    await dialog.locator('[data-skill="screenplay-master"]').first().waitFor();
    expect(await dialog.locator('[data-skill="screenplay-master"]').first().textContent()).toContain('内置 · 当前启用 · ');
    await dialog.getByRole('button', { name: '选择文件夹' }).click();
    const preview = dialog.locator('[data-skill-preview]');
    await preview.waitFor();
    // The text content joins neighbouring elements without a space, so the twelve hexadecimal
    // digits of the version run straight into the next sentence and the two file names into each
    // other.
    expect(await preview.textContent()).toMatch(/即将安装：brand-voice@[0-9a-f]{12}仅复制以下文件：SKILL\.mdreferences\/tone\.md/);
    await dialog.getByRole('button', { name: '确认安装' }).click();
    const card = dialog.locator('[data-skill="brand-voice"]');
    await card.waitFor();
    // The two text files are SKILL.md and references/tone.md. Installing does not bind the package
    // to a task.
    expect(await card.textContent()).toContain('已安装 · 未自动绑定 · 2 个文字文件');
    expect(await preview.count()).toBe(0);
    await dialog.getByRole('button', { name: '关闭创作方法' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps a run cut by a dropped connection and recovers its text on the next opening without a second submission', async () => {
    // No task is chosen here: 保真整理 is still selected from the import tests, and its start button
    // is used below.
    await source().fill(SOURCE);
    cloud.clearRequests();
    // The submission's connection drops after its task was made, and the lookup by its request id fails too.
    cloud.textAnswers({ afterAccept: 'drop' });
    cloud.fault('GET /api/generations', { dropConnection: true });
    await workbench().getByRole('button', { name: '开始整理剧本' }).click();
    await expect
      .poll(() => notice().textContent(), { timeout: 30_000 })
      .toBe('网络连接已中断，任务仍可能在后台运行，任务信息已保留。');
    cloud.textAnswers({});
    // Clearing has to come before the next fault is set, or it would remove that one as well.
    cloud.clearFaults();
    // Delays the first lookup by 1.5 seconds, so the notice about the recovery stays long enough
    // to be seen before the text arrives.
    cloud.fault('GET /api/generations', { delayMs: 1500, times: 1 });
    await closeFactory();

    await openFactory();
    await expect.poll(() => notice().textContent(), { timeout: 10_000 }).toBe('故事正在后台生成，正在恢复正文…');
    const result = workbench().getByRole('region', { name: '生成结果' });
    await expect.poll(() => notice().textContent(), { timeout: 30_000 }).toBe('故事已生成，已恢复剧本正文');
    expect(await result.getByRole('textbox', { name: '生成结果' }).inputValue()).toContain('雨夜来客');
    // The one submission is the one whose connection dropped. The text came from the task the
    // cloud had already accepted, so reopening did not submit again.
    expect(submissions()).toBe(1);
    // Faults outlast a test on the shared cloud, so a delay that was not used up is removed.
    cloud.clearFaults();
  }, 90_000);

  it('turns the idea example every few seconds, but not when reduced motion is asked for', async () => {
    await chooseTask('剧情改进');
    await source().fill('');
    const example = workbench().locator('[data-idea-text]');
    // Watched on the page from the moment the example is first seen there: the next one shows within 7 s of it, on
    // the page's own clock.
    const turn = await example.evaluate(
      (element) =>
        new Promise<{ first: string | null; next: string | null }>((resolve) => {
          const first = element.textContent;
          const observer = new MutationObserver(() => {
            // A change that leaves the text as it was is not a turn, so the observer goes on
            // watching.
            if (element.textContent === first) return;
            observer.disconnect();
            clearTimeout(timer);
            resolve({ first, next: element.textContent });
          });
          // When no turn comes, this answers with the unchanged text, so the comparison below
          // fails instead of the promise hanging. The observer's callback may name the timer above
          // this line because it cannot run before the observing starts below.
          const timer = setTimeout(() => {
            observer.disconnect();
            resolve({ first, next: element.textContent });
          }, 7_000);
          // Covers both ways the text may change: its node replaced or its characters edited in
          // place.
          observer.observe(element, { childList: true, characterData: true, subtree: true });
        }),
    );
    expect(turn.first).toBeTruthy();
    expect(turn.next).not.toBe(turn.first);

    // The preference changes while the example is on screen, so the page has to follow it without
    // being opened again.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const still = await example.textContent();
    await page.waitForTimeout(5_000);
    expect(await example.textContent()).toBe(still);
    // Null ends the emulation, so the shared page goes back to its own setting.
    await page.emulateMedia({ reducedMotion: null });
  }, 30_000);
});
