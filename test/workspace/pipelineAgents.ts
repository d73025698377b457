// What the tests of the pipeline's agent operations share: a project's state store opened over the page modules
// with its agent operations, the chat requests the loopback chat fake recorded, and gates that hold a reply until
// the test lets it go.
import { vi } from 'vitest';
import { agentContractMarkers } from '../../ui/ai/agents/fixtures';
import type { FakeRequest } from '../fakes/http-fake';
import type { OpenAiFake } from '../fakes/openai';

export interface Gate {
  promise: Promise<void>;
  open(): void;
  /** Resolves once the request waiting at the gate has arrived. */
  arrived: Promise<void>;
  markArrived(): void;
}

export function gate(): Gate {
  let open!: () => void;
  let markArrived!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  const arrived = new Promise<void>((resolve) => (markArrived = resolve));
  return { promise, open, arrived, markArrived };
}

export interface SentRequest {
  system: string;
  user: string;
  max_tokens: unknown;
  temperature: unknown;
}

export function requestOf(request: FakeRequest): SentRequest {
  const body = request.json as { messages: Array<{ role: string; content: string }>; max_tokens: unknown; temperature: unknown };
  return {
    system: body.messages[0].content,
    user: body.messages[body.messages.length - 1].content,
    max_tokens: body.max_tokens,
    temperature: body.temperature,
  };
}

/** The chat requests the fake recorded, in the order they arrived. */
export function sentTo(openai: OpenAiFake): SentRequest[] {
  return openai.chatRequests().map(requestOf);
}

/** The built-in agent whose system prompt this is: the one whose contract markers it holds, all of them. */
export function agentOf(system: string): string {
  const found = Object.entries(agentContractMarkers).find(([, markers]) => markers.every((marker) => system.includes(marker)));
  return found ? found[0] : '';
}

export const modelEntryFor = (openai: OpenAiFake) => ({
  id: 'own',
  provider: 'openai',
  baseURL: openai.baseURL,
  apiKey: 'sk-fake',
  modelName: 'gpt-4o-mini',
});

/** A project's state store over freshly loaded page modules, saving through the bridge, with its agent operations. */
export async function openPipeline(projectId: string) {
  vi.resetModules();
  const [bridge, pipeline, tasks] = await Promise.all([
    import('../../ui/shell/bridgeClient'),
    import('../../ui/pipeline'),
    import('../../ui/shell/tasks/taskRecordStore'),
  ]);
  const saved = await bridge.loadPipelineData(projectId);
  const saves: Array<Promise<unknown>> = [];
  const store = pipeline.createPipelineStore(saved as Parameters<typeof pipeline.createPipelineStore>[0], (state) =>
    saves.push(bridge.savePipelineData({ projectId, ...state })),
  );
  const operations = pipeline.createAgentOperations(store);
  const episode = () => store.current().episodes[0];
  const tasksOf = (type: string) => tasks.loadTaskRecords().filter((record) => record.type === type);
  const lastTask = (type?: string) => tasks.loadTaskRecords().find((record) => record.category === 'storyboard' && (!type || record.type === type));
  return { store, saves, operations, generateStoryboard: operations.generateStoryboard, episode, tasksOf, lastTask, pipeline };
}

export type Failure = Error & { code?: string; name: string; [field: string]: unknown };

export async function failureOf(call: Promise<unknown>): Promise<Failure> {
  try {
    await call;
  } catch (error) {
    return error as Failure;
  }
  throw new Error('the run did not fail');
}
