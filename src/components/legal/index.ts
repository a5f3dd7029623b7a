export { default as LegalDocument } from './LegalDocument.vue';
export { default as LegalHeader } from './LegalHeader.vue';
export { buildContacts } from './contacts';
export { copyText } from './copyText';
