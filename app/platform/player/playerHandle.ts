import { INITIAL_PLAYER_STATE, aspectRatioOf, type PlayerHandle, type PlayerState } from './types';

// PLACEHOLDER, to be replaced by the real engine over <video>: state only, never opens.
export function createPlayerHandle(mediaPath: string): PlayerHandle {
  let state: PlayerState = INITIAL_PLAYER_STATE;
  const listeners = new Set<() => void>();
  const change = (next: Partial<PlayerState>) => {
    state = { ...state, ...next };
    for (const listener of listeners) listener();
  };
  return {
    mediaPath,
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get aspectRatio() {
      return aspectRatioOf(state);
    },
    element: document.createElement('video'),
    open: () => new Promise<void>(() => {}),
    play: async () => change({ playing: true }),
    pause: async () => change({ playing: false }),
    seekTo: async () => {},
    setVolume: async (volume) => change({ volume: Math.min(1, Math.max(0, volume)) }),
    setSpeed: async (speed) => change({ speed }),
    setLooping: async (looping) => change({ looping }),
    release: () => listeners.clear(),
  };
}
