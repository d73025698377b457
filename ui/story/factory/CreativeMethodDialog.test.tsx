/*
 * Drives the creative method dialog against the host's own skill channels rather than canned
 * answers. Each test writes package folders under a temporary directory, forwards the channels to
 * a fake bridge, mounts the dialog and presses its buttons by their visible text. The assertions
 * read data attributes and the alert role, so they hold what the creator sees, and one also counts
 * bridge calls. The bridge has to be installed before rendering, because the dialog looks up the
 * global bridge while it renders and lists the skills on mount.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ShellDialog, ShellWindow } from '../../../host/shell/types';
import { registerSkillChannels } from '../../../host/skills/channels';
import { tempFolder, writeBuiltins, writePackage, type TempFolder } from '../../../host/skills/test-fixtures';
import { createRecordingIpc } from '../../../host/tasks/test-support';
import { deferred } from '../../test/deferred';
import { createFakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { click, render, settle } from '../../test/render';
import { CREATIVE_METHOD_TEXT, CreativeMethodDialog } from './CreativeMethodDialog';

const hooks = usePageHooks();
let temp: TempFolder;
// A new folder for each test keeps a skill installed by one of them out of the list the next one
// reads.
beforeEach(() => {
  temp = tempFolder();
});
afterEach(() => temp.cleanup());

/**
 * The fake bridge answered by the host's own skill channels over a temporary user folder; the folder dialog picks
 * `folder` (or, given several, the next of them each time), and an install waits for `installGate` when given.
 */
function bridgeOverHostSkills(folder: string | string[], installGate?: Promise<void>) {
  // Copied because the dialog stub below consumes the list with shift; the caller's array stays
  // whole.
  const picks = Array.isArray(folder) ? [...folder] : [folder];
  const ipc = createRecordingIpc();
  const appDir = join(temp.path, 'app');
  const userDataPath = join(temp.path, 'user-data');
  mkdirSync(userDataPath, { recursive: true });
  writeBuiltins(join(appDir, 'host', 'builtin-skills'));
  const dialog: ShellDialog = {
    // The last pick is never shifted out: given [first, second], the first choice answers first,
    // and the second and any later choice answer second.
    showOpenDialog: async () => ({ canceled: false, filePaths: [picks.length > 1 ? (picks.shift() as string) : picks[0]] }),
    showSaveDialog: async () => ({ canceled: true }),
  };
  registerSkillChannels(ipc, {
    userDataPath,
    builtinSkillsDir: join(appDir, 'host', 'builtin-skills'),
    builtinArchivesDir: join(appDir, 'host', 'builtin-skill-archives'),
    dialog,
    getMainWindow: () => ({ id: 1 }) as ShellWindow,
    appDir,
  });
  const fake = createFakeBridge();
  // Has to come after the registration, since it forwards just the channels the recording ipc
  // holds at this moment.
  for (const channel of ipc.channels()) {
    fake.transport.handle(channel, async (...args) => {
      // The wait comes before the host is invoked and holds back installs alone, so previews and
      // lists still answer while an install hangs.
      if (channel === 'creative-skills:install' && installGate) await installGate;
      return ipc.invoke(channel, ...args);
    });
  }
  return fake;
}

function button(container: HTMLElement, text: string): HTMLButtonElement {
  // The whole text must match, so a longer label that merely contains the wanted one is not
  // picked.
  const found = [...container.querySelectorAll('button')].find((element) => element.textContent === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

it('installs a previewed package once and reports no failure when 确认安装 is pressed twice before the host answers', async () => {
  const folder = writePackage(join(temp.path, 'pick'), 'brand-voice', { 'references/tone.md': '克制、温暖' });
  const fake = bridgeOverHostSkills(folder);
  hooks.install(fake.bridge);
  const { container } = render(<CreativeMethodDialog onClose={() => undefined} />);
  await settle();
  click(button(container, CREATIVE_METHOD_TEXT.choose));
  await settle();
  const install = button(container, CREATIVE_METHOD_TEXT.install);
  click(install);
  // No settle separates the two presses, so this one arrives while the first install is
  // unanswered; the call count below proves that it sent nothing.
  click(install);
  await settle();
  // An install is followed by a reload of the list, so a second round of waiting comes before the
  // list is read.
  await settle();
  expect(container.querySelector('[data-skill="brand-voice"]')).not.toBeNull();
  // A missing alert counts as empty text, so this fails only when a message is on screen.
  expect(container.querySelector('[role="alert"]')?.textContent ?? '').toBe('');
  expect(fake.calls('installCreativeSkill')).toHaveLength(1);
});

/**
 * For the built-in name the folder stays as previewed, so the refusal comes from the name alone.
 */
const NO_CHANGE = () => undefined;

it.each([
  ['a built-in name', 'director-master', NO_CHANGE, '不能覆盖内置 Skill'],
  [
    'a package changed after its preview',
    'brand-voice',
    (folder: string) => writePackage(folder, 'brand-voice', {}, '---\nname: brand-voice\ndescription: 另一版\nversion: 9.9.9\n---\n'),
    'Skill 包在预览后发生变化，请重新选择',
  ],
])('after a refused install of %s, says why and offers no second press of the spent preview', async (_label, name, changeAfterPreview, reason) => {
  const folder = writePackage(join(temp.path, 'pick'), name);
  const fake = bridgeOverHostSkills(folder);
  hooks.install(fake.bridge);
  const { container } = render(<CreativeMethodDialog onClose={() => undefined} />);
  await settle();
  click(button(container, CREATIVE_METHOD_TEXT.choose));
  await settle();
  // Runs between preview and install, so in the second row the package on disk no longer matches
  // what was previewed.
  changeAfterPreview(folder);
  click(button(container, CREATIVE_METHOD_TEXT.install));
  await settle();
  await settle();
  // The host's reason has to arrive word for word, not the dialog's general fallback.
  expect(container.querySelector('[role="alert"]')?.textContent).toBe(reason);
  expect(container.querySelector('[data-skill-preview]')).toBeNull();
  // A new choice of the folder gives a preview that can be installed again.
  click(button(container, CREATIVE_METHOD_TEXT.choose));
  await settle();
  expect(container.querySelector('[data-skill-preview]')).not.toBeNull();
  expect(container.querySelector('[role="alert"]')).toBeNull();
});

it('keeps the preview of a folder chosen while an earlier install was still being answered', async () => {
  const first = writePackage(join(temp.path, 'first'), 'brand-voice');
  const second = writePackage(join(temp.path, 'second'), 'story-beats');
  const gate = deferred<void>();
  const fake = bridgeOverHostSkills([first, second], gate.promise);
  hooks.install(fake.bridge);
  const { container } = render(<CreativeMethodDialog onClose={() => undefined} />);
  await settle();
  click(button(container, CREATIVE_METHOD_TEXT.choose));
  await settle();
  // The gate keeps this install pending, so the next choice is made while the dialog still counts
  // as installing.
  click(button(container, CREATIVE_METHOD_TEXT.install));
  // The creator picks the next folder while the first package is still being copied.
  click(button(container, CREATIVE_METHOD_TEXT.choose));
  await settle();
  expect(container.querySelector('[data-skill-preview]')?.textContent).toContain('story-beats');
  // Now the first install finishes and clears up after itself, which must leave the newer preview
  // alone.
  gate.resolve();
  await settle();
  await settle();
  expect(container.querySelector('[data-skill="brand-voice"]')).not.toBeNull();
  expect(container.querySelector('[data-skill-preview]')?.textContent).toContain('story-beats');
  // Proves that the kept preview still has a usable token and that the button works again once the
  // first install has ended.
  click(button(container, CREATIVE_METHOD_TEXT.install));
  await settle();
  await settle();
  expect(container.querySelector('[data-skill="story-beats"]')).not.toBeNull();
  expect(container.querySelector('[role="alert"]')?.textContent ?? '').toBe('');
});
