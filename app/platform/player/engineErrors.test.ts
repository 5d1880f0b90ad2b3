/*
 * Pins the order of choice: the engine's own text, then the sentence for its code, then a general
 * one.
 */
import { expect, it } from 'vitest';
import { describeMediaError } from './engineErrors';

// A message of spaces only counts as empty after trimming.
it.each([
  [
    { code: 4, message: 'PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed' },
    'PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed',
  ],
  [{ code: 4, message: '' }, 'The video format is not supported.'],
  [{ code: 3, message: '  ' }, 'The video could not be decoded.'],
  [null, 'The video could not be played.'],
])('describes %o as %j', (error, text) => {
  expect(describeMediaError(error)).toBe(text);
});
