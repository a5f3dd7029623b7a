export { default as CVideoPlayer } from './CVideoPlayer.vue';
export type { VideoMetadata } from './videoTypes';
