import os from 'node:os';
import type { Settings } from '../settings.ts';
import { chooseBinaries, type ChosenBinaries } from './binaries.ts';
import { prepareSandbox, type Sandbox } from './sandbox.ts';

// Finding the binaries and trying the sandbox run processes; an instance does it once per set of
// settings (tests build many apps in one process).
const toolCache = new Map<string, Promise<{ binaries: ChosenBinaries; sandbox: Sandbox }>>();

/** The binaries the settings choose, and the sandbox they run in with its limits, tried once. */
export async function prepareTools(
  settings: Settings,
): Promise<{ binaries: ChosenBinaries; sandbox: Sandbox }> {
  const { ffmpegPath, ffprobePath, ffmpegBinaries, sandbox, ffmpegMemoryBytes, ffprobeMemoryBytes } =
    settings;
  const limits = {
    ffmpegMemoryBytes,
    ffprobeMemoryBytes,
    maxOutputBytes: settings.maxOutputBytes,
    // The CPU-time bound counts every core ffmpeg's threads can reach, not CPU_CORES: a machine
    // told fewer than it has still runs them on all of its own.
    cores: os.availableParallelism(),
  };
  const key = JSON.stringify([
    ffmpegPath,
    ffprobePath,
    ffmpegBinaries,
    sandbox,
    limits,
    settings.tmpDir,
    process.env.PATH,
  ]);
  let tools = toolCache.get(key);
  if (!tools) {
    tools = (async () => {
      const binaries = await chooseBinaries(settings);
      return {
        binaries,
        sandbox: await prepareSandbox(sandbox, binaries, limits, undefined, settings.tmpDir),
      };
    })();
    toolCache.set(key, tools);
    tools.catch(() => toolCache.delete(key));
  }
  return tools;
}
