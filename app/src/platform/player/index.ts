// The player component and its contract. The component itself is imported
// from './OxeVideo.vue' by the player view; hls.js loads on the first HLS episode.
export * from './types';
export { isPlayableAddress, offlineSource, resolveSource, isHlsAddress } from './address';
export { onPlayerEvent, playerChannel } from './channel';
export type { PlayerChannelEvents } from './channel';
export { formatClock } from './format';
