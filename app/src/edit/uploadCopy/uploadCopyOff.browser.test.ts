/*
 * Runs one large clip through the editing server under a mocked config, then checks the uploaded
 * part, the logged lines and the result's size.
 */
import { describe, expect, it, vi } from 'vitest';
import { edit, recordRequests } from '../../../test/uploadRoad';

// VITE_UPLOAD_SHRINK=never: every clip goes to the server as it was chosen, however large.
vi.mock('../../config', async () => {
  // Vitest hoists this mock above the file's imports, so the factory imports what it needs itself.
  const { inject } = await import('vitest');
  return {
    serverBaseAddress: inject('editingServerBase'),
    deviceEditMode: 'never',
    uploadShrinkMode: 'never',
  };
});

recordRequests();

describe('with the upload copy turned off in the build', () => {
  it('a clip much larger than the edit needs goes byte for byte, and nothing is copied', async () => {
    const { part, clipSize, shown, lines } = await edit('large.mp4');
    expect(part.size).toBe(clipSize);
    // Even a declined copy logs "Sending the original", so an empty list means none was
    // considered.
    expect(lines.filter((line) => /^(Sending|Copy)/.test(line))).toEqual([]);
    expect([shown.width, shown.height]).toEqual([1280, 720]);
  });
});
