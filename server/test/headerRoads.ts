import { execFileSync } from 'node:child_process';
import { chooseBinaries } from '../src/sandbox/binaries.ts';
import { HeaderReader } from '../src/probing/headerReader.ts';
import type { ProbeContext } from '../src/probing/ffprobe.ts';
import { defaultSettings } from '../src/settings.ts';
import { toolSettings } from './helpers.ts';

// The two roads by which the server reads an upload's header, for the tests that hold one against
// the other: its own header reader, and the ffprobe it would run (each test project its own).

export interface HeaderRoads {
  ffprobe: string;
  reader: HeaderReader;
  /** The probe's context: through the header reader when it is given, else by ffprobe alone. */
  probe(headers?: HeaderReader): ProbeContext;
  /** ffprobe's index of the stream a road names ("i:2", "1"), to tell whether two names agree. */
  streamIndex(file: string, stream: string): string;
  close(): Promise<void>;
}

export async function headerRoads(): Promise<HeaderRoads> {
  const { ffprobe } = await chooseBinaries({
    ffmpegPath: '',
    ffprobePath: '',
    ffmpegBinaries: toolSettings.ffmpegBinaries ?? 'auto',
  });
  const reader = new HeaderReader({ memoryBytes: defaultSettings().ffprobeMemoryBytes, timeoutMs: 15_000 });
  return {
    ffprobe,
    reader,
    probe: (headers) => ({ ffprobe, timeoutMs: 15_000, signal: new AbortController().signal, headers }),
    streamIndex: (file, stream) =>
      execFileSync(
        ffprobe,
        ['-v', 'quiet', '-select_streams', stream, '-show_entries', 'stream=index', '-of', 'csv=p=0', file],
        { encoding: 'utf8' },
      ).trim(),
    close: () => reader.close(),
  };
}
