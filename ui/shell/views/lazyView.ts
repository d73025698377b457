// Views that load as modules of their own. The first screen needs none of them; after it has been drawn their modules
// are fetched one by one while the page is idle, so that opening a view later waits on nothing.
import { createElement, lazy, type ComponentType, type FunctionComponent } from 'react';

/** A view whose module loads on first use, or earlier through `preload`. */
export interface LazyView<P> extends FunctionComponent<P> {
  /** Loads the view's module (once); answers when the view can be drawn at once. */
  preload: () => Promise<unknown>;
}

/**
 * The export `name` of the module `load` answers, as a view of its own. Until the module has arrived the view
 * suspends (the nearest Suspense boundary shows its fallback); once it has, the view is drawn at once.
 */
export function lazyView<M, K extends keyof M>(load: () => Promise<M>, name: K): LazyView<M[K] extends ComponentType<infer P> ? P : never> {
  type P = M[K] extends ComponentType<infer Q> ? Q : never;
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (module) => (loaded = module[name] as ComponentType<P>),
      (error: unknown) => {
        // A failed load is tried again the next time the view is asked for.
        loading = undefined;
        throw error;
      },
    ));
  const Suspending = lazy(() => preload().then((component) => ({ default: component })));
  // A view that asked before its module arrived suspends and is drawn afresh when it has; `loaded` is set by then, so
  // no mount ever holds the suspending component, and a later one does not wait a turn for React to read the module.
  function View(props: P) {
    const Component = loaded ?? (Suspending as unknown as ComponentType<P>);
    return createElement(Component as ComponentType<object>, props as object);
  }
  View.displayName = `Lazy(${String(name)})`;
  return Object.assign(View, { preload });
}

type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Loads the views one after another, each in an idle moment of its own, so that no long task delays an input.
 * Answers a function that stops the loads not yet started.
 */
export function preloadWhenIdle(views: readonly { preload: () => Promise<unknown> }[], target: IdleWindow = window): () => void {
  let stopped = false;
  let cancel: () => void = () => undefined;
  const whenIdle = (next: () => void) => {
    if (typeof target.requestIdleCallback === 'function') {
      const handle = target.requestIdleCallback(next, { timeout: 2000 });
      cancel = () => target.cancelIdleCallback?.(handle);
    } else {
      const handle = target.setTimeout(next, 50);
      cancel = () => target.clearTimeout(handle);
    }
  };
  const step = (index: number) => {
    if (stopped || index >= views.length) return;
    whenIdle(() => {
      if (stopped) return;
      // A view whose module failed to arrive here is asked for again when it is opened.
      views[index]!.preload().catch(() => undefined).finally(() => step(index + 1));
    });
  };
  step(0);
  return () => {
    stopped = true;
    cancel();
  };
}
