import { readFile, rm } from 'node:fs/promises';
import type { TestProject } from 'vitest/node';
import { makeClip, makeImage, startServer, tempDir } from '../../server/test/helpers';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base address of the real editing server, as the app's setting spells it (path "/"). */
    editingServerBase: string;
    /** A tiny clip and picture made by ffmpeg, in base64, since a page cannot run ffmpeg. */
    sampleClip: string;
    samplePicture: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startServer();
  const media = await tempDir('app-media');
  const clip = await makeClip(media, 'clip.mp4', { width: 160, height: 90, seconds: 1, audio: true });
  const picture = await makeImage(media, 'picture.png');
  project.provide('editingServerBase', `${server.url}/`);
  project.provide('sampleClip', (await readFile(clip)).toString('base64'));
  project.provide('samplePicture', (await readFile(picture)).toString('base64'));
  return async () => {
    await server.close();
    await rm(media, { recursive: true, force: true });
  };
}
