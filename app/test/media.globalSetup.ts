import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { makeClip, makeImage, tempDir } from '../../server/test/helpers';

/** The clips and pictures the browser tests play and pick, made by ffmpeg for each run. */
export const MEDIA_FIXTURES = {
  /** 320x180, 3 s, with sound. */
  'landscape.mp4': (dir: string) =>
    makeClip(dir, 'landscape.mp4', { width: 320, height: 180, seconds: 3, audio: true, faststart: true }),
  /** 180x320, 2 s, no sound. */
  'portrait.mp4': (dir: string) =>
    makeClip(dir, 'portrait.mp4', { width: 180, height: 320, seconds: 2, faststart: true }),
  /** 160x90, 12 s: longer than the 10 s the gallery is asked for. */
  'long.mp4': (dir: string) =>
    makeClip(dir, 'long.mp4', { width: 160, height: 90, seconds: 12, fps: 10, faststart: true }),
  /** Text under a video's name: no engine can play it. */
  'not-a-video.mp4': async (dir: string) => {
    const file = path.join(dir, 'not-a-video.mp4');
    await writeFile(file, 'This is a text file, not a video.\n');
    return file;
  },
  'picture.png': (dir: string) => makeImage(dir, 'picture.png', 320, 240),
} as const;

export type MediaFixture = keyof typeof MEDIA_FIXTURES;

declare module 'vitest' {
  export interface ProvidedContext {
    /** Each fixture's bytes in base64, since a page cannot run ffmpeg. */
    mediaFixtures: Record<MediaFixture, string>;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await tempDir('app-fixtures');
  const entries = await Promise.all(
    Object.entries(MEDIA_FIXTURES).map(async ([name, make]) => {
      const file = await make(dir);
      return [name, (await readFile(file)).toString('base64')] as const;
    }),
  );
  project.provide('mediaFixtures', Object.fromEntries(entries) as Record<MediaFixture, string>);
  return () => rm(dir, { recursive: true, force: true });
}
