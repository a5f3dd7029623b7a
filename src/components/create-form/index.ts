// The creation form widgets the create screens are built from.
export { default as TextareaBox } from './TextareaBox.vue';
export { default as AiAuthDialog } from './AiAuthDialog.vue';
export { default as MultiImageUpload } from './MultiImageUpload.vue';
export { default as FuncTemp } from './FuncTemp.vue';
export { default as VideoRatio } from './VideoRatio.vue';
export { default as VideoQuality } from './VideoQuality.vue';
export { default as VideoDuration } from './VideoDuration.vue';
export { default as VideoVoice } from './VideoVoice.vue';
export { default as GenCount } from './GenCount.vue';
export { AI_AUTH_KEY, hasAiAuth } from './aiAuth';
export * from './types';
