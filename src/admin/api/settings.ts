// The service's running settings, read only; of a secret only whether it is set.
import { list, read, record, str } from './client';

export type SettingValue = string | number | boolean | string[] | null;

export interface SettingEntry {
  name: string;
  secret: boolean;
  value: SettingValue;
  set: boolean;
}

/**
 * Narrows an unknown value to what SettingValue allows. List items go through str, so [1, 'a']
 * becomes ['1', 'a']; a plain object, a missing value or a non-finite number becomes null.
 */
function valueOf(value: unknown): SettingValue {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (Array.isArray(value)) return value.map(str);
  return null;
}

const settingsOf = (data: unknown): SettingEntry[] =>
  list(data).map((item) => {
    const row = record(item);
    // Both flags need a literal true; 'true' or 1 reads as false.
    return { name: str(row.name), secret: row.secret === true, value: valueOf(row.value), set: row.set === true };
  });

export const listSettings = () => read('/settings', settingsOf);
