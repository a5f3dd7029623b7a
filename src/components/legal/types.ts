/** One headed part of a legal or about text; every field is plain text. */
export interface LegalSection {
  heading: string;
  paragraphs?: string[];
  /** A numbered list under the paragraphs. */
  items?: string[];
  subsections?: LegalSection[];
}

export interface LegalText {
  /** A main title inside the document, for pages whose header names something shorter. */
  title?: string;
  /** The update and effective dates, each a whole line. */
  dates: string[];
  /** A highlighted notice box before the body. */
  notice?: LegalSection;
  intro: string[];
  sections: LegalSection[];
  /** Closing lines: maker, address, contact, date. */
  closing: string[];
}

/** The settings a text names: the maker and its contacts. */
export interface LegalContacts {
  publisher: string;
  email: string;
  wechat: string;
}
