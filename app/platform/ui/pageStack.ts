import type { ReactNode } from 'react';
import { PageLifetime } from './pageLifetime';

/** How a page comes in and goes out: the platform's default (fade upwards) or a sideways slide. */
export type Transition = 'default' | 'slide' | 'none';

export const TRANSITION_MS: Record<Transition, number> = { default: 300, slide: 350, none: 0 };

export interface StackEntry {
  readonly id: number;
  readonly element: ReactNode;
  readonly transition: Transition;
  /** entering: animating in; shown: at rest; replaced: waiting under the page that replaces it; leaving: animating out. */
  readonly phase: 'entering' | 'shown' | 'replaced' | 'leaving';
  /** Ends when the page starts to leave, before its exit animation. */
  readonly lifetime: PageLifetime;
}

/** The part of `window.history` the stack uses, so tests can run it without a browser. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

interface DepthState {
  orvantaDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<DepthState> | null)?.orvantaDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * The application's stack of pages. Every page above the bottom one has a browser history entry
 * of its own, so the browser's Back button (and a phone's back gesture in the installed app) is
 * the system back action: it pops the top page. Replacing a page keeps the history as it is, so
 * Back never leads to a page that was replaced.
 */
export class PageStack {
  private entries: StackEntry[] = [];
  private nextId = 0;
  /** back() calls the browser has not answered with a popstate yet. */
  private backsAsked = 0;
  /** Going back to the first page's entry after a reload; pushed pages get their entries after. */
  private returning = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    home: ReactNode,
    private readonly history: HistoryLike,
  ) {
    this.entries = [this.entry(home, 'none', 'shown')];
    // A reload on a pushed page starts the app again at its first page, but leaves the entries of
    // the pages that were above it in the history, the current one among them. Going back to the
    // first page's entry puts the history where a fresh start has it, so Back leaves the app;
    // the entries left above are dropped by the next push.
    const earlier = depthOf(history.state);
    if (earlier > 0) {
      this.returning = true;
      history.go(-earlier);
    } else history.replaceState({ orvantaDepth: 0 } satisfies DepthState, '');
  }

  /** Number of pages above the bottom one that are not on their way out. */
  get depth(): number {
    return this.live().length - 1;
  }

  push(element: ReactNode, transition: Transition = 'default'): void {
    const entry = this.entry(element, transition, 'entering');
    this.entries = [...this.entries, entry];
    if (!this.returning) this.history.pushState({ orvantaDepth: this.depth } satisfies DepthState, '');
    this.emit();
    this.after(transition, () => this.arrive(entry.id));
  }

  /** Puts a new page in place of the top one; the old one goes once the new one has come in. */
  replace(element: ReactNode, transition: Transition = 'default'): void {
    const old = this.liveTop();
    const entry = this.entry(element, transition, 'entering');
    this.entries = [
      ...this.entries.map((e) => (e === old ? { ...e, phase: 'replaced' as const } : e)),
      entry,
    ];
    this.emit();
    this.after(transition, () => {
      this.entries = this.entries.filter((e) => e.id !== old.id);
      old.lifetime.leave();
      this.arrive(entry.id);
    });
  }

  /** The back control: goes through the browser's history so that it and the stack stay in step. */
  pop(): void {
    // The page has no history entry yet; it goes at once.
    if (this.returning) return void (this.depth > 0 && this.popTop());
    // The browser answers back() later; a second tap before that must not leave the app.
    if (this.depth - this.backsAsked <= 0) return;
    this.backsAsked++;
    this.history.back();
  }

  /** Follows the browser's history after Back (or Forward) moved it. */
  onHistoryMoved(state: unknown): void {
    const target = depthOf(state);
    if (this.returning) return this.returned(target);
    // Each back() is answered by a move of its own; a third tap that comes between the answers
    // to two earlier ones must still count the one not answered yet.
    if (target < this.depth && this.backsAsked > 0) this.backsAsked--;
    if (target > this.depth) {
      // Forward into pages that were closed: they are gone, so stay where we are.
      this.history.go(this.depth - target);
      return;
    }
    while (this.depth > target) this.popTop();
  }

  /** The history is at the first page's entry again: the pages pushed meanwhile get theirs now. */
  private returned(target: number): void {
    if (target !== 0) return;
    this.returning = false;
    for (let depth = 1; depth <= this.depth; depth++)
      this.history.pushState({ orvantaDepth: depth } satisfies DepthState, '');
  }

  private popTop(): void {
    const top = this.liveTop();
    top.lifetime.leave();
    this.setPhase(top.id, 'leaving');
    this.after(top.transition, () => {
      this.entries = this.entries.filter((e) => e.id !== top.id);
      this.emit();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StackEntry[] => this.entries;

  private live(): StackEntry[] {
    return this.entries.filter((e) => e.phase === 'entering' || e.phase === 'shown');
  }

  private liveTop(): StackEntry {
    const live = this.live();
    return live[live.length - 1];
  }

  private entry(element: ReactNode, transition: Transition, phase: StackEntry['phase']): StackEntry {
    return { id: this.nextId++, element, transition, phase, lifetime: new PageLifetime() };
  }

  /** Ends a page's entrance, unless it was sent away (popped or replaced) while coming in. */
  private arrive(id: number): void {
    if (this.entries.some((e) => e.id === id && e.phase === 'entering')) this.setPhase(id, 'shown');
  }

  private setPhase(id: number, phase: StackEntry['phase']): void {
    this.entries = this.entries.map((e) => (e.id === id ? { ...e, phase } : e));
    this.emit();
  }

  private after(transition: Transition, then: () => void): void {
    setTimeout(then, TRANSITION_MS[transition]);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
