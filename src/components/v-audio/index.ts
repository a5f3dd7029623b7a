export { default as VAudio } from './VAudio.vue';
