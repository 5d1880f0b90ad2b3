import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { PageLifetime } from './pageLifetime';

/** The lifetime of the stack page a component is drawn in; none outside a page stack. */
export const PageLifetimeContext = createContext<PageLifetime | null>(null);

/**
 * The state of one page while it is on screen. Pages keep everything they show in a subclass of
 * this and render from its fields only; async work lives here and checks `mounted` before it
 * touches the page, so an answer that arrives after the page went away is dropped.
 */
export abstract class PageState<W = unknown> {
  mounted = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private unmounted = false;

  constructor(readonly widget: W) {}

  /** Called once when the page appears, before its first drawing. */
  initState(): void {}

  /** Called once when the page is taken off the screen. */
  dispose(): void {}

  /** Applies the change and, while the page is on screen, asks for a redraw. */
  setState(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    this.version++;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  mount(): void {
    this.mounted = true;
    this.initState();
  }

  /** Takes the page off the screen; later calls do nothing. */
  unmount(): void {
    if (this.unmounted) return;
    this.unmounted = true;
    this.mounted = false;
    this.dispose();
  }
}

/**
 * Creates the page's state once per mount and redraws the component whenever the state asks.
 * The app renders without StrictMode on purpose: a page state lives exactly as long as its mount,
 * and StrictMode's double mounting would start each page's work twice.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(() => {
    const created = create();
    created.mount();
    return created;
  });
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // A page on its way out with Back is off the screen for its own work, though still drawn.
  const lifetime = useContext(PageLifetimeContext);
  useEffect(() => {
    if (lifetime?.leaving) state.unmount();
    const stopListening = lifetime?.onLeave(() => state.unmount());
    return () => {
      stopListening?.();
      state.unmount();
    };
  }, [state, lifetime]);
  return state;
}
