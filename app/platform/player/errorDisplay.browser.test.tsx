import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ErrorDisplay } from './playerArea';

/** The text of each line the element's text is laid out in, read from where each character lands. */
function lines(element: Element): string[] {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const found: { top: number; text: string }[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    for (let i = 0; i < text.length; i++) {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const rect = range.getClientRects()[0];
      // A space at a line's end has no box of its own.
      if (!rect || rect.width === 0) continue;
      const top = Math.round(rect.top);
      const last = found[found.length - 1];
      if (last && Math.abs(last.top - top) < 4) last.text += text[i];
      else found.push({ top, text: text[i] });
    }
  }
  return found.map((line) => line.text.trim());
}

/** Whether the `count`-th non-space character of `text` is the last of a word. */
function isWordEnd(text: string, count: number): boolean {
  let seen = 0;
  for (let i = 0; i < text.length; i++) {
    if (/\s/.test(text[i])) continue;
    seen++;
    if (seen === count) return i + 1 === text.length || /\s/.test(text[i + 1]);
  }
  return false;
}

describe('the error display in a narrow player', () => {
  // Chromium's own message for a file it cannot open, and a path with nothing to break at.
  const cases = [
    { width: 240, error: 'PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed' },
    { width: 200, error: 'MEDIA_ELEMENT_ERROR: Format error' },
    { width: 120, error: 'Decoder failed: AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
  ];
  it.each(cases)(
    'wraps "$error" at $width px between words and after separators',
    async ({ width, error }) => {
      const screen = await render(
        <div style={{ position: 'relative', width, height: 300 }}>
          <ErrorDisplay error={error} />
        </div>,
      );
      const alert = screen.container.querySelector('[role="alert"]')!;
      const shown = lines(alert);
      expect(shown.length).toBeGreaterThan(1);
      expect(shown.join('').replace(/\s/g, '')).toBe(error.replace(/\s/g, ''));
      // Where each line ends in the message: after a space, a separator, or the message's end; only
      // a piece with no break in it at all, longer than a line, is cut where the line is full.
      const compact = error.replace(/\s/g, '');
      let at = 0;
      for (const line of shown.slice(0, -1)) {
        at += line.replace(/\s/g, '').length;
        const before = compact[at - 1];
        const endsWord = isWordEnd(error, at);
        const cutPiece = /^[A-Za-z]{4,}$/.test(line);
        expect(
          endsWord || /[_:/.=&,;]/.test(before) || cutPiece,
          `line "${line}" of ${JSON.stringify(shown)}`,
        ).toBe(true);
      }
    },
  );
});
