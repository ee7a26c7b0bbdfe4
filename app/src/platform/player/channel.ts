// The app-wide channel on which player components raise their callback
// records, under the name given by their `callback` attribute.
import { channel, type EventChannel } from '../events';
import type { PlayerEvent } from './types';

export type PlayerChannelEvents = Record<string, PlayerEvent>;

/** The channel for native-style components ("native"). */
export function playerChannel(): EventChannel<PlayerChannelEvents> {
  return channel<PlayerChannelEvents>('native');
}

/** Listens for the records raised under `callback`; returns the remover. */
export function onPlayerEvent(callback: string, fn: (event: PlayerEvent) => void): () => void {
  return playerChannel().on(callback, fn);
}
