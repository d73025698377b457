// A partner workbench in memory for tests: the story, the screen state and the running action as plain fields, with
// a stop control and a record of the focus requests.
import { defaultPartnerServices } from './usePartnerActions';
import type { PartnerRunningAction, PartnerServices, PartnerWorkbench } from './actions';
import type { FactoryPipeline } from '../factory/operations';
import { autoTitle } from './storyEdits';
import { defaultPartnerStory, type PartnerStage, type PartnerStory, type PendingRewrite, type TextSelection } from './records';

export interface MemoryBench extends PartnerWorkbench {
  notice: string;
  error: string;
  title: string;
  /** The id of the open story; a test changes it to open another one. */
  openId: string;
  action: PartnerRunningAction;
  focused: PartnerStage[];
  /** Every running action set, in order. */
  begun: PartnerRunningAction[];
  stop(): void;
  /** Replaces the story, as an edit on the screen would. */
  edit(change: (story: PartnerStory) => PartnerStory): void;
}

export interface MemoryBenchOptions {
  model?: unknown;
  pipeline?: FactoryPipeline | null;
  services?: Partial<PartnerServices>;
  title?: string;
}

export function memoryBench(start: Partial<PartnerStory> = {}, options: MemoryBenchOptions = {}): MemoryBench {
  let story: PartnerStory = { ...defaultPartnerStory(), ...start };
  let controller: AbortController | null = null;
  let selection: TextSelection | null = null;
  let pending: PendingRewrite | null = null;
  let instruction = '';
  let input = '';
  const bench: MemoryBench = {
    notice: '',
    error: '',
    title: options.title ?? '草稿 1',
    openId: 'original',
    action: '',
    focused: [],
    begun: [],
    story: () => story,
    storyId: () => bench.openId,
    update: (change) => void (story = change(story)),
    edit: (change) => void (story = change(story)),
    setNotice: (text) => void (bench.notice = text),
    setError: (text) => void (bench.error = text),
    running: () => bench.action,
    begin(action) {
      if (bench.action) return null;
      bench.action = action;
      bench.begun.push(action);
      controller = new AbortController();
      return controller;
    },
    end(held) {
      if (controller !== held) return;
      controller = null;
      bench.action = '';
    },
    stop: () => controller?.abort(),
    model: () => (options.model === undefined ? null : options.model),
    pipeline: () => options.pipeline ?? null,
    selection: () => selection,
    setSelection: (next) => void (selection = next),
    pendingRewrite: () => pending,
    setPendingRewrite: (next) => void (pending = next),
    rewriteInstruction: () => instruction,
    setRewriteInstruction: (text) => void (instruction = text),
    chatInput: () => input,
    setChatInput: (text) => void (input = text),
    autoTitleFromIdea(text) {
      const next = autoTitle(bench.title, text);
      if (next !== null) bench.title = next;
    },
    focusEditor: (stage) => void bench.focused.push(stage),
    services: { ...defaultPartnerServices, ...options.services },
  };
  return bench;
}
