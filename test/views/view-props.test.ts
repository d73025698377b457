// The root's promises to its views are checked by the compiler: a view mounted without one of the props the root
// provides does not compile. Small in-memory fixtures beside the views, compiled with the page's compiler settings.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The fixtures stand, unwritten, beside the views they mount. */
const here = join(repoRoot, 'ui', 'shell', 'views');

/** Each view with one prop the root hands it, and the props type it takes. */
const VIEWS = [
  ['InfiniteCanvas', 'InfiniteCanvasProps', 'onRegenerateCanvasItem'],
  ['InfiniteCanvas', 'InfiniteCanvasProps', 'onClearFailedItems'],
  ['TimelineEditor', 'TimelineEditorProps', 'onTrackSettingsChange'],
  ['TimelineEditor', 'TimelineEditorProps', 'onChange'],
  ['DirectorWorkspace', 'DirectorWorkspaceProps', 'onGenerateImage'],
  ['DirectorWorkspace', 'DirectorWorkspaceProps', 'onApplyToStoryboard'],
  ['GeneratorDock', 'GeneratorDockProps', 'onVideoGenerated'],
  ['CreationSideRail', 'CreationSideRailProps', 'onAssembleFilm'],
  ['TaskListPanel', 'TaskListViewProps', 'onRecoveredMedia'],
  ['TaskListPanel', 'TaskListViewProps', 'currentProjectId'],
] as const;

/**
 * Builds the source of one fixture. With a prop named, the rest pattern takes it out of `props`,
 * so `given` has the props type minus that prop and `createElement` should reject it: for
 * `onChange` the line reads `const { onChange: _left, ...given } = props;`. With null, `given` is
 * the whole props object and the fixture serves as the control.
 */
function fixture(view: string, propsType: string, omitted: string | null): string {
  const given = omitted ? `const { ${omitted}: _left, ...given } = props;` : 'const given = props;';
  return [
    "import { createElement } from 'react';",
    `import { ${view} } from './index';`,
    `import type { ${propsType} } from './types';`,
    `declare const props: ${propsType};`,
    given,
    `export const mounted = createElement(${view}, given);`,
    '',
  ].join('\n');
}

/** Compiles the fixtures in one program; answers each fixture's error messages. */
function compile(fixtures: Record<string, string>): Record<string, string[]> {
  const configPath = join(repoRoot, 'tsconfig.ui.json');
  // The page's own compiler settings decide the result, so the fixtures are judged by the same
  // strictness. A config that cannot be read gives undefined here, and the throw below stops the
  // test before it compares anything.
  const parsed = ts.getParsedCommandLineOfConfigFile(configPath, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  if (!parsed) throw new Error('tsconfig.ui.json could not be read');
  // Keyed by full path inside the views folder, so that `./index` and `./types` in a fixture
  // resolve to the real views.
  const files = new Map(Object.entries(fixtures).map(([name, text]) => [join(here, name), text]));
  const host = ts.createCompilerHost(parsed.options);
  const getSourceFile = host.getSourceFile.bind(host);
  // The fixtures are not on disk, so the lookups for source, existence and text each try the map
  // first and fall back to the real host. `resolve` brings the compiler's spelling of a path to
  // the form of the map's keys.
  host.getSourceFile = (fileName, language, onError, fresh) => {
    const text = files.get(resolve(fileName));
    return text !== undefined ? ts.createSourceFile(fileName, text, language) : getSourceFile(fileName, language, onError, fresh);
  };
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (fileName) => files.has(resolve(fileName)) || fileExists(fileName);
  const readFile = host.readFile.bind(host);
  host.readFile = (fileName) => files.get(resolve(fileName)) ?? readFile(fileName);
  // One program holds all the fixtures, so the views and the libraries' types are loaded once
  // instead of once for each fixture.
  const program = ts.createProgram({ rootNames: [...files.keys()], options: { ...parsed.options, noEmit: true }, host });
  const messages: Record<string, string[]> = {};
  for (const [path] of files) {
    const source = program.getSourceFile(path);
    const diagnostics = source ? ts.getPreEmitDiagnostics(program, source) : [];
    // Cuts the folder and its separator off, so the answer is keyed by the names the caller passed
    // in, such as `__missing-0.fixture.ts`.
    messages[path.slice(here.length + 1)] = diagnostics.map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
  }
  return messages;
}

describe('the props the root provides its views', () => {
  it('are required: leaving one out fails to compile, handing them all compiles', () => {
    const fixtures: Record<string, string> = {};
    // The index keeps the names apart, since the same view stands in several rows.
    VIEWS.forEach(([view, propsType, prop], index) => {
      fixtures[`__missing-${index}.fixture.ts`] = fixture(view, propsType, prop);
      fixtures[`__complete-${index}.fixture.ts`] = fixture(view, propsType, null);
    });
    const messages = compile(fixtures);
    VIEWS.forEach(([view, , prop], index) => {
      // Exactly one error, naming the prop: a second error would mean that the fixture fails for
      // some other reason.
      expect(messages[`__missing-${index}.fixture.ts`], `${view} without ${prop}`).toEqual([expect.stringContaining(`'${prop}'`)]);
      expect(messages[`__complete-${index}.fixture.ts`], `${view} with every prop`).toEqual([]);
    });
  }, 60_000);
});
