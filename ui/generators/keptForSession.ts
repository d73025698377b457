// A piece of a dock panel's work kept past the panel that made it (its queue of paid jobs): in some views the dock
// leaves the page while the work goes on, and a panel drawn again takes what is kept instead of making its own,
// which would read idle and run a second paid job beside the first. What is kept belongs to the cloud session it was
// made under: once another session is stored (a sign-out, a new sign-in, another account, here or in another
// window), it is let go and the next panel makes its own; the work already started goes on to its end.
import { cloudConfigLoader, sessionTokenOf } from '../shell/cloud/configLoader';
import { whenCloudSessionReplaced } from '../shell/login/cloudSession';

export interface KeptForSession<T> {
  /** What a panel mounting now takes: the kept one while it is at work, else a new one made by `create`. */
  take(create: () => T): T;
  /** What a panel mounting now would take while it is at work, else null. */
  atWork(): T | null;
  /** Lets go of what is kept, at work or not: the next panel makes its own. */
  letGo(): void;
}

export interface KeptForSessionOptions<T> {
  /** Whether the kept value still has work a panel must show; one with none is let go at the next take. */
  atWork(value: T): boolean;
  /** Told when a value at work is let go because another session was stored. */
  onLetGo?(value: T): void;
}

export function keptForSession<T>(options: KeptForSessionOptions<T>): KeptForSession<T> {
  /** `session`: the token of the cloud session when the value was made ("" when none was known, then kept). */
  let held: { value: T; session: string } | null = null;
  whenCloudSessionReplaced(
    () => (held && held.session !== '' ? held.session : null),
    () => {
      const dropped = held;
      held = null;
      if (dropped && options.atWork(dropped.value)) options.onLetGo?.(dropped.value);
    },
  );
  return {
    take(create) {
      if (held && options.atWork(held.value)) return held.value;
      held = { value: create(), session: sessionTokenOf(cloudConfigLoader.peek()) };
      return held.value;
    },
    atWork: () => (held && options.atWork(held.value) ? held.value : null),
    letGo: () => void (held = null),
  };
}
