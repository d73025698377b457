// @vitest-environment node
// The page's build: the first screen's script carries the shell and the home page, and every other view comes as a
// module of its own with its own style sheet, while the first screen's sheet is written into the document.
import path from 'node:path';
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const ui = (file: string) => path.join(ROOT, 'ui', file);

/**
 * Each path names the file that holds the component, not the index a lazy import may go through:
 * the chunk is looked up by the modules it contains. The first entry of each pair only fills the
 * test's title.
 */
const LAZY_VIEWS = [
  ['the settings', 'settings/page/SettingsPage.tsx'],
  ['the task list', 'shell/tasks/TaskListPanel.tsx'],
  ['the agent manager', 'settings/agents/AgentManagerPage.tsx'],
  ['the prompt factory', 'story/factory/PromptFactoryWorkbench.tsx'],
  ['the timeline editor', 'timeline/editor/TimelineEditor.tsx'],
  ['the canvas', 'canvas/view/InfiniteCanvas.tsx'],
  ['the creation side rail', 'wizard/CreationSideRail.tsx'],
  ['the generator dock', 'generators/GeneratorDock.tsx'],
  ['the 3D stage', 'director/workspace/DirectorWorkspace.tsx'],
] as const;

let chunks: Rollup.OutputChunk[] = [];
let assets: Rollup.OutputAsset[] = [];
let entry: Rollup.OutputChunk;
let page = '';

// One real build serves all the tests below, with two minutes allowed for it. `write: false` keeps
// the result in memory, so the checks read the returned chunks and assets and not files on disk.
beforeAll(async () => {
  const output = (await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    root: path.join(ROOT, 'ui'),
    logLevel: 'silent',
    build: { write: false, outDir: path.join(ROOT, 'dist/ui'), emptyOutDir: false },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite answers an array when several outputs are configured and a single result otherwise; both
  // become one flat list.
  const files = (Array.isArray(output) ? output : [output]).flatMap((result) => result.output);
  chunks = files.filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
  assets = files.filter((file): file is Rollup.OutputAsset => file.type === 'asset');
  entry = chunks.find((chunk) => chunk.isEntry)!;
  const html = assets.find((asset) => asset.fileName === 'index.html')!.source;
  // An asset's source is either text or bytes, and the checks below need text.
  page = typeof html === 'string' ? html : new TextDecoder().decode(html);
}, 120_000);

const chunkOf = (file: string) => chunks.find((chunk) => chunk.moduleIds.includes(ui(file)));

describe('the page build', () => {
  it('puts the shell, the login gate and the home page into the first screen’s script', () => {
    // `toBe` compares identity, so all three modules have to sit in the entry chunk itself, not in
    // a chunk it imports.
    for (const file of ['shell/App.tsx', 'shell/login/CloudLoginGate.tsx', 'shell/home/HomePage.tsx']) expect(chunkOf(file)).toBe(entry);
  });

  it.each(LAZY_VIEWS)('loads %s as a module of its own, with its style sheet beside it', (_name, file) => {
    const chunk = chunkOf(file);
    // Comes first because a module found in no chunk gives undefined, which would pass the next
    // check.
    expect(chunk).toBeDefined();
    expect(chunk).not.toBe(entry);
    // Nor does the first screen's script load it before it runs.
    expect(entry.imports).not.toContain(chunk!.fileName);
    for (const sheet of chunk!.viteMetadata?.importedCss ?? []) {
      // The sheet has to be emitted as a file, while its name stays out of the document, so the
      // page neither links nor preloads it.
      expect(assets.some((asset) => asset.fileName === sheet)).toBe(true);
      expect(page).not.toContain(sheet);
    }
  });

  it('writes the first screen’s sheet into the document and links no sheet', () => {
    // `[^<]*` cannot cross a tag, so the `.vexo-app` rule must lie within a single style element.
    expect(page).toMatch(/<style>[^<]*\.vexo-app[^<]*<\/style>/);
    expect(page).not.toMatch(/<link rel="stylesheet"/);
  });
});
