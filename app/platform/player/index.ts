export * from './types';
export { createPlayerHandle } from './playerHandle';
