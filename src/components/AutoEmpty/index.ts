export { default as AutoEmpty } from './AutoEmpty.vue';
export type { EmptyActionType } from './emptyAction';
