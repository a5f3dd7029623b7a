export { default as AutoEmpty } from './AutoEmpty.vue';
