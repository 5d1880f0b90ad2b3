export * from './types';
export { createPlayerHandle } from './playerHandle';
export { PlayerViewController, PLAYBACK_SPEEDS, type ControlKind } from './viewController';
export { PlayerView } from './playerView';
