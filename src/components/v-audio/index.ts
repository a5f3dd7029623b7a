export { default as VAudio } from './VAudio.vue';
export { formatTime } from './audioTime';
