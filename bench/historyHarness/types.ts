// Shared by bench/history.ts and its page, which the app's compiler settings check.

export interface HistoryOpen {
  /** From the tap on the tab to the first frame painted with cards in it. */
  ms: number;
  /** Card elements in the page once it has settled. */
  cards: number;
  /** Debug lines written for cards built, and their bytes (UTF-8). */
  cardLines: number;
  cardBytes: number;
  /** Everything the open wrote to the console. */
  consoleBytes: number;
}

declare global {
  interface Window {
    historyBench: {
      /** Seeds n records and draws the tab page: the first open of a run, store load included. */
      start(n: number): Promise<HistoryOpen>;
      /** Upload tab, then the History tab, timed from the tap. */
      chooseHistory(): Promise<HistoryOpen>;
    };
  }
}
