/**
 * How long a page counts as on screen. A page sent away with Back stays drawn while it slides
 * out, but it is already gone for its own work: an answer that arrives during the slide must be
 * dropped as if the page had been removed.
 */
export class PageLifetime {
  private left = false;
  private readonly listeners = new Set<() => void>();

  get leaving(): boolean {
    return this.left;
  }

  /** Calls `listener` once, when the page starts to leave; answers the unsubscribe function. */
  onLeave(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  leave(): void {
    if (this.left) return;
    this.left = true;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }
}
