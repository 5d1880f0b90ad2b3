import { describe, expect, it, vi } from 'vitest';
import { look } from '../../../test/look';
import type { MediaFixture } from '../../../test/media.globalSetup';
import { edit, recordRequests } from '../../../test/uploadRoad';

// The clip's road to the real editing server when it is much larger than the edit needs: the copy
// made in this browser goes in the video's part, and the server's result shows what the clip would
// have given it (its picture turned the same way, as long as the clip plays).
vi.mock('../../config', async () => {
  const { inject } = await import('vitest');
  return {
    serverBaseAddress: inject('editingServerBase'),
    deviceEditMode: 'never',
    uploadShrinkMode: 'auto',
  };
});

recordRequests();

describe('a clip much larger than the edit needs', () => {
  it.each<[MediaFixture, [number, number], number]>([
    ['large.mp4', [1280, 720], 1],
    // Turned by its header: the copy keeps the turn, so the server turns it as it turns the clip.
    ['large-upright.mp4', [720, 1280], 1],
    // 3 s of media of which its edit list shows 1 s: the copy holds that second alone.
    ['large-trimmed.mp4', [1280, 720], 1],
  ])(
    '%s goes as a smaller copy under its own name; the result is what the clip would give',
    async (fixture, size, seconds) => {
      const { part, clipSize, shown, lines } = await edit(fixture);
      expect(part.head).toMatch(
        new RegExp(
          `^--.{70}\r\ncontent-type: application/mp4\r\ncontent-disposition: form-data; name="video"; filename="${fixture}"\r\n\r\n$`,
        ),
      );
      expect(part.size).toBeLessThan(clipSize / 2);
      expect(lines).toContain(`Copy made: ${part.size} bytes`);
      expect([shown.width, shown.height]).toEqual(size);
      expect(shown.duration).toBeCloseTo(seconds, 0);
    },
  );

  it('that this browser cannot decode (the server can) goes as it was chosen', async () => {
    const { part, clipSize, shown, lines } = await edit('large-mpeg4.mp4');
    expect(part.size).toBe(clipSize);
    expect(lines).toContainEqual(expect.stringMatching(/^Sending the original: no decoder for/));
    expect([shown.width, shown.height]).toEqual([1280, 720]);
  });
});

describe('a clip that the media library reads otherwise than the server', () => {
  it.each<{ fixture: MediaFixture; copied: boolean; seconds: number; at: number[]; colours: string[] }>([
    // Joined from two cuts of its media (red, then blue): the copy holds both, one after the other.
    { fixture: 'cuts.mp4', copied: true, seconds: 4, at: [1, 3], colours: ['red', 'blue'] },
    // The copy is of the first picture, as the server takes it, not of the heavier one flagged as shown.
    { fixture: 'two-pictures.mp4', copied: true, seconds: 2, at: [1, 1.8], colours: ['red', 'red'] },
    // A pause between its cuts, which the copy does not follow: the clip goes as it was chosen.
    { fixture: 'paused-cuts.mp4', copied: false, seconds: 5, at: [1, 4], colours: ['red', 'blue'] },
  ])('$fixture: the server shows what the clip plays', async ({ fixture, copied, seconds, at, colours }) => {
    const { part, clipSize, result, lines } = await edit(fixture);
    if (copied) expect(part.size).toBeLessThan(clipSize / 2);
    else {
      expect(part.size).toBe(clipSize);
      expect(lines).toContain("Sending the original: the clip's edit list pauses between its cuts");
    }
    const shown = await look(result, at);
    expect(shown.seconds).toBeCloseTo(seconds, 0);
    expect(shown.colours).toEqual(colours);
  });
});
