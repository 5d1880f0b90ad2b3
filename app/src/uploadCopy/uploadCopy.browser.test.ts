import { describe, expect, it, vi } from 'vitest';
import type { MediaFixture } from '../../test/media.globalSetup';
import { edit, recordRequests } from '../../test/uploadRoad';

// The clip's road to the real editing server when it is much larger than the edit needs: the copy
// made in this browser goes in the video's part, and the server's result shows what the clip would
// have given it (its picture turned the same way, as long as the clip plays).
vi.mock('../config', async () => {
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
