// The fields every prepay call shares: the app names how it pays in `paymentMethod`.
import { int, text } from '../http/inputs.ts';

export const paymentMethod = text('paymentMethod', { max: 40, required: true });

/** The package or membership a prepay buys, by its id field. */
export function caseId(name: 'pointsCaseId' | 'memberCaseId') {
  return int(name, { min: 1 });
}
