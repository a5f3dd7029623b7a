export { default as AiBadge } from './AiBadge.vue';
