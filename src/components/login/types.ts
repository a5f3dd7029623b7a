/** The two legal documents the login screen links to. */
export type LoginDocument = 'agreement' | 'private';
