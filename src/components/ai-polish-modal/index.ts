export { default as AiPolishModal } from './AiPolishModal.vue';
