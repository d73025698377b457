// A settings host for the model settings tests: the fake bridge answers `getConfig`, `getAllConfig` and `setConfig`
// from an in-memory settings object (copied as the host's JSON file would be), and one timeline records every write
// and every window event of the models section in the order they happened.
import { createFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { CLOUD_AUTH_CHANGED_EVENT } from '../../shell/login/cloudSession';
import { MODEL_LIST_UPDATED_EVENTS } from './modelEntryStore';

export type TimelineItem = { write: string; value: unknown } | { event: string; detail?: unknown };

export interface SettingsHost {
  fake: FakeBridge;
  /** The settings as stored now. */
  stored(): Record<string, unknown>;
  timeline: TimelineItem[];
  /** The keys written, in order. */
  writes(): string[];
  /** The event names dispatched, in order. */
  events(): string[];
  /** Decides the answer of each write; true (stored) unless given. A thrown error fails the request. */
  answerWrites(decide: (key: string, value: unknown, index: number) => unknown): void;
  stopListening(): void;
}

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export function createSettingsHost(initial: Record<string, unknown> = {}): SettingsHost {
  const fake = createFakeBridge();
  let settings = copy(initial);
  const timeline: TimelineItem[] = [];
  let decide: (key: string, value: unknown, index: number) => unknown = () => true;
  let writeCount = 0;

  fake.answer('getConfig', (key) => copy(key === undefined ? settings : settings[key as string]));
  fake.answer('getAllConfig', () => copy(settings));
  fake.answer('setConfig', async (key, value) => {
    timeline.push({ write: String(key), value: copy(value) });
    const answer = await decide(String(key), value, writeCount++);
    if (answer === true) settings = { ...settings, [String(key)]: copy(value) };
    return answer;
  });

  const names = [CLOUD_AUTH_CHANGED_EVENT, ...MODEL_LIST_UPDATED_EVENTS];
  const listener = (event: Event) =>
    void timeline.push(event instanceof CustomEvent ? { event: event.type, detail: event.detail } : { event: event.type });
  for (const name of names) window.addEventListener(name, listener);

  return {
    fake,
    stored: () => settings,
    timeline,
    writes: () => timeline.flatMap((item) => ('write' in item ? [item.write] : [])),
    events: () => timeline.flatMap((item) => ('event' in item ? [item.event] : [])),
    answerWrites(next) {
      decide = next;
    },
    stopListening() {
      for (const name of names) window.removeEventListener(name, listener);
    },
  };
}
