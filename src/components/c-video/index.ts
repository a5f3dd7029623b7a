export { default as CVideoPlayer } from './CVideoPlayer.vue';
export { formatVideoTime, videoRatio } from './videoFormat';
export { PlayerStatus } from './videoTypes';
export type { VideoMetadata, ViewportProps } from './videoTypes';
