// The browser driver ships as one large bundle whose entry, as it loads, starts every part the bundle holds: its
// command line, the test-runner stub, the out-of-process client, the remote server and the agent tools. The host
// uses only the in-process driver, and starting the rest costs tens of milliseconds of every start, while the
// browser is already up and waiting. Each module of the bundle starts its own imports when it starts, so the entry
// can leave those parts to the first reader of their export instead: their exports start them when read.
//
// The driver also turns on the browser's network events for every page without limits on what the browser keeps of
// the answers' bodies, for the driver to hand out later: every answer a page reads (a clip, an image, a large answer
// of the bridge) is then copied into that store as it arrives, which doubles the time a page takes to read a 10 MB
// file. The host never asks the driver for a body, so the events are turned on with no room kept for bodies.
//
// A page whose first navigation commits while the driver attaches to it loses its load: when the driver's first look
// finds the initial empty document, it listens for the page's load events only once the browser has confirmed that
// it sends them, and the new document's events, sent before that answer, are dropped. The driver's launch then waits
// for good for a load that has already happened. This is what the browser's first window meets when it navigates to
// its start page just as the driver connects: the events are taken from the moment the page has left its initial
// empty document instead.
//
// The text is changed only where it stands exactly as expected; a bundle laid out otherwise (another version of the
// driver) loads as it ships.
import { createHash } from 'node:crypto';
import { join, sep } from 'node:path';
import type { ScriptEncoding, SourceTransform } from './code-cache';

/** A part the entry leaves to the first reader of its export. */
interface DeferredPart {
  /** The entry's export. */
  name: string;
  /** The module's namespace the export answers. */
  namespace: string;
  /** The function that starts the module. */
  start: string;
}

const DEFERRED: readonly DeferredPart[] = [
  { name: 'libCli', namespace: 'program_exports', start: 'init_program3' },
  { name: 'libCliTestStub', namespace: 'programWithTestStub_exports', start: 'init_programWithTestStub' },
  { name: 'oop', namespace: 'outofprocess_exports', start: 'init_outofprocess' },
  { name: 'remote', namespace: 'playwrightServer_exports', start: 'init_playwrightServer' },
  { name: 'tools', namespace: 'tools_exports', start: 'init_tools2' },
];

const EXPORTS_START = '__export(coreBundle_exports, {\n';
const ENTRY_START = 'var init_coreBundle = __esm({\n  "packages/playwright-core/src/coreBundle.ts"() {\n';
const BLOCK_END = '\n});';
const ENTRY_END = `\n  }${BLOCK_END}`;

/** The bundle the trim is for, under the driver's folder. */
export const DRIVER_ENTRY_BUNDLE = join('lib', 'coreBundle.js');

/**
 * The entry's two blocks (its exports, then the start of its modules, and what stands between them) with the
 * deferred parts started by their exports instead of by the entry, padded with spaces to the length they had; null
 * when they do not stand exactly as expected (each export and each start found once, in its own block).
 */
export function trimDriverEntry(blocks: string): string | null {
  if (!blocks.startsWith(EXPORTS_START) || !blocks.endsWith(ENTRY_END)) return null;
  const exportsEnd = blocks.indexOf(BLOCK_END, EXPORTS_START.length);
  const entryAt = blocks.lastIndexOf(ENTRY_START);
  if (exportsEnd < 0 || entryAt < exportsEnd) return null;
  const entryBodyAt = entryAt + ENTRY_START.length;
  const entryEnd = blocks.length - ENTRY_END.length;
  if (entryEnd < entryBodyAt) return null;

  const exportLines = blocks.slice(EXPORTS_START.length, exportsEnd).split('\n');
  const entryLines = blocks.slice(entryBodyAt, entryEnd).split('\n');
  for (const part of DEFERRED) {
    const plain = `  ${part.name}: () => ${part.namespace}`;
    const exportIndex = onlyIndex(exportLines, (line) => line === plain || line === `${plain},`);
    const startIndex = onlyIndex(entryLines, (line) => line === `    ${part.start}();`);
    if (exportIndex < 0 || startIndex < 0) return null;
    const comma = exportLines[exportIndex]!.endsWith(',') ? ',' : '';
    exportLines[exportIndex] = `  ${part.name}: () => (${part.start}(), ${part.namespace})${comma}`;
    entryLines.splice(startIndex, 1);
  }
  const trimmed =
    EXPORTS_START + exportLines.join('\n') + blocks.slice(exportsEnd, entryBodyAt) + entryLines.join('\n');
  const room = entryEnd - trimmed.length;
  return room < 0 ? null : `${trimmed}${' '.repeat(room)}${ENTRY_END}`;
}

/** The index of the one line that matches; -1 when none or several do. */
function onlyIndex(lines: readonly string[], matches: (line: string) => boolean): number {
  let found = -1;
  for (let index = 0; index < lines.length; index++) {
    if (!matches(lines[index]!)) continue;
    if (found >= 0) return -1;
    found = index;
  }
  return found;
}

const ASCII = /^[\x00-\x7f]*$/;

// Where the network events are turned on for a page's session; the change keeps the text's length and its lines.
const NETWORK_ENABLE = [
  'session.send("Network.enable"),',
  '          this._updateProtocolRequestInterceptionForSession(',
  '            sessionInfo,',
  '            true',
  '            /* initial */',
  '          ),',
].join('\n');
const NETWORK_ENABLE_WITHOUT_BODIES = sameLength(NETWORK_ENABLE, [
  'session.send("Network.enable",{maxTotalBufferSize:0,maxResourceBufferSize:0}),',
  'this._updateProtocolRequestInterceptionForSession(',
  'sessionInfo,',
  'true',
  '',
  '),',
]);

/** `lines` joined, the empty one padded with spaces so that the text is as long as `original` (and has its lines). */
function sameLength(original: string, lines: readonly string[]): string {
  const room = original.length - lines.join('\n').length;
  if (room < 0 || lines.length !== original.split('\n').length) throw new Error('the changed text does not fit');
  return lines.map((line) => (line === '' ? ' '.repeat(room) : line)).join('\n');
}

/**
 * Turns the driver's network events on with no room kept for answers' bodies, in place (as trimDriverBundle);
 * answers whether it did: only where the call stands exactly once and exactly as expected.
 */
export function limitNetworkBodies(text: Buffer, encoding: ScriptEncoding): boolean {
  return replaceOnce(text, encoding, NETWORK_ENABLE, NETWORK_ENABLE_WITHOUT_BODIES);
}

// Where the main page's load events are listened for after a first look that found the initial empty document.
const INITIAL_LIFECYCLE = [
  '              lifecycleEventsEnabled.catch((e) => {',
  '              }).then(() => {',
  '                this._eventListeners.push(eventsHelper.addEventListener(this._client, "Page.lifecycleEvent", (event) => this._onLifecycleEvent(event)));',
  '              });',
].join('\n');
// The events of the initial empty document (a length of 0 or 1: "" or ":") are still left out until the answer.
const INITIAL_LIFECYCLE_KEPT = sameLength(INITIAL_LIFECYCLE, [
  'let on=0;lifecycleEventsEnabled.catch((e)=>{',
  '}).then(()=>on=1);',
  'this._eventListeners.push(eventsHelper.addEventListener(this._client,"Page.lifecycleEvent",(event)=>(on||this._page.mainFrame().url().length>1)&&this._onLifecycleEvent(event)));',
  '',
]);

/**
 * Keeps the load events of a page whose first navigation commits while the driver attaches, in place (as
 * trimDriverBundle); answers whether it did: only where the listener stands exactly once and exactly as expected.
 */
export function keepEarlyLoadEvents(text: Buffer, encoding: ScriptEncoding): boolean {
  return replaceOnce(text, encoding, INITIAL_LIFECYCLE, INITIAL_LIFECYCLE_KEPT);
}

/** Writes `replacement` (as long as `original`) over the one place `original` stands; false when none or several. */
function replaceOnce(text: Buffer, encoding: ScriptEncoding, original: string, replacement: string): boolean {
  const unit = encoding === 'utf16le' ? 2 : 1;
  const pattern = Buffer.from(original, encoding);
  const at = text.indexOf(pattern);
  if (at < 0 || at % unit !== 0 || text.indexOf(pattern, at + pattern.length) >= 0) return false;
  text.write(replacement, at, encoding);
  return true;
}

/**
 * Trims the bundle's text in place (UTF-8 as read from its file, or UTF-16 as read ahead); answers whether it did.
 * The entry's blocks sit at the bundle's end and are plain ASCII, so they take as many bytes after the change as
 * before in either form.
 */
export function trimDriverBundle(text: Buffer, encoding: ScriptEncoding): boolean {
  const unit = encoding === 'utf16le' ? 2 : 1;
  const entryAt = text.lastIndexOf(Buffer.from(ENTRY_START, encoding));
  const exportsAt = entryAt < 0 ? -1 : text.lastIndexOf(Buffer.from(EXPORTS_START, encoding), entryAt);
  const endAt = entryAt < 0 ? -1 : text.indexOf(Buffer.from(ENTRY_END, encoding), entryAt);
  // A match that does not start on a character's first byte is no match.
  if (exportsAt < 0 || endAt < 0 || exportsAt % unit !== 0 || endAt % unit !== 0) return false;
  const end = endAt + ENTRY_END.length * unit;
  const blocks = text.toString(encoding, exportsAt, end);
  if (!ASCII.test(blocks)) return false;
  const trimmed = trimDriverEntry(blocks);
  if (trimmed === null) return false;
  text.write(trimmed, exportsAt, encoding);
  return true;
}

// Part of the key of a changed bundle's code cache. The changed text follows from the file's bytes (in the key
// already) and from the changes themselves, known here by what the trim makes of a sample entry and by the network
// call's new text: changes that defer other parts, or rewrite them otherwise, never use another's cache.
const SAMPLE_ENTRY = `${EXPORTS_START}${DEFERRED.map((part) => `  ${part.name}: () => ${part.namespace}`).join(',\n')}${BLOCK_END}
${ENTRY_START}${DEFERRED.map((part) => `    ${part.start}();`).join('\n')}
    init_rest();${ENTRY_END}`;

/** The key part of a bundle changed by the trim, the network limit and the kept load events, each or all. */
function changeId(trimmed: boolean, limited: boolean, kept: boolean): string {
  const made = [trimmed ? trimDriverEntry(SAMPLE_ENTRY) ?? '' : '', limited ? NETWORK_ENABLE_WITHOUT_BODIES : '', kept ? INITIAL_LIFECYCLE_KEPT : ''];
  return `driver-trim-${createHash('sha256').update(JSON.stringify(made)).digest('hex').slice(0, 12)}`;
}

/** The trim as the code cache applies it, for the driver in `driverFolder`. */
export function driverTrim(driverFolder: string, log: (line: string) => void = () => undefined): SourceTransform {
  const entry = `${driverFolder}${sep}${DRIVER_ENTRY_BUNDLE}`;
  return {
    apply(filename, script) {
      if (filename !== entry) return null;
      const trimmed = trimDriverBundle(script.text, script.encoding);
      if (!trimmed) log('[CodeCache] 浏览器驱动的入口与预期不同，按原样加载');
      const limited = limitNetworkBodies(script.text, script.encoding);
      if (!limited) log('[CodeCache] 浏览器驱动开启网络事件的方式与预期不同，页面读取的应答仍会留存一份');
      const kept = keepEarlyLoadEvents(script.text, script.encoding);
      if (!kept) log('[CodeCache] 浏览器驱动监听页面加载事件的方式与预期不同，这一处按原样加载');
      if (!trimmed && !limited && !kept) return null;
      return { source: script.text.toString(script.encoding), id: changeId(trimmed, limited, kept) };
    },
  };
}
