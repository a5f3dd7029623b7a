export { default as AutoSkeleton } from './AutoSkeleton.vue';
