// Notices written in the console, to everyone or to one user.
import { num, record, write } from './client';

export interface NoticeDraft {
  type: string;
  title: string;
  content: string;
  /** Empty: everybody. */
  phone: string;
}

export const sendNotice = (draft: NoticeDraft) =>
  write('/notices', { ...draft, phone: draft.phone.trim() || undefined }, (data) => num(record(data).id));
