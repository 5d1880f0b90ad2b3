// The page side of bench/history.ts: the app's tab page over a store holding N records, with the
// console counted, so that the History tab can be chosen and timed with the app's own code.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { RoutePage } from '../../app/src/tabs/routePage';
import { InFrame } from '../../app/test/historyApp';
import type { HistoryOpen } from './types';

const counted = { cardLines: 0, cardBytes: 0, consoleBytes: 0 };
const encoder = new TextEncoder();
console.log = (...args: unknown[]) => {
  const bytes = encoder.encode(args.map(String).join(' ') + '\n').length;
  counted.consoleBytes += bytes;
  if (String(args[0]).startsWith('{')) {
    counted.cardLines++;
    counted.cardBytes += bytes;
  }
};

const pad = (v: number) => String(v).padStart(2, '0');
function stampAt(n: number): string {
  const date = new Date(2021, 5, 15, 0, n);
  const hour = date.getHours() % 12 || 12;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(hour)}:${pad(date.getMinutes())} ${date.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** Leaves N records in localStorage in the store's own form, as N earlier results would have. */
function seed(n: number): void {
  localStorage.clear();
  const stamps = Array.from({ length: n }, (_, i) => stampAt(i));
  stamps.forEach((stamp, i) => localStorage.setItem(`orvanta.${stamp}`, JSON.stringify(`"/tmp/${i}.mp4"`)));
  localStorage.setItem('orvanta.date', JSON.stringify(stamps));
}

const tab = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;
const hasCards = () => document.querySelector('[data-testid="history-card"]') !== null;
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

function cardsShown(): Promise<void> {
  return new Promise((resolve) => {
    if (hasCards()) return resolve();
    const observer = new MutationObserver(() => {
      if (!hasCards()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

async function measure(act: () => void): Promise<HistoryOpen> {
  Object.assign(counted, { cardLines: 0, cardBytes: 0, consoleBytes: 0 });
  const start = performance.now();
  act();
  await cardsShown();
  await frame();
  const ms = performance.now() - start;
  await frame();
  return { ms, cards: document.querySelectorAll('[data-testid="history-card"]').length, ...counted };
}

/** The first open of a run: the store loads from localStorage. */
function start(n: number): Promise<HistoryOpen> {
  seed(n);
  return measure(() =>
    createRoot(document.getElementById('root')!).render(
      createElement(InFrame, { home: createElement(RoutePage) }),
    ),
  );
}

/** Upload tab, then the History tab, timed from the tap. */
async function chooseHistory(): Promise<HistoryOpen> {
  tab('Upload').click();
  await frame();
  if (hasCards()) throw new Error('the Upload tab still shows history cards');
  return measure(() => tab('History').click());
}

window.historyBench = { start, chooseHistory };
