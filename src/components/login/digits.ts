/** What a numeric field keeps of a typed or pasted text: its digits, up to `max`. */
export function keepDigits(text: string, max: number): string {
  return text.replace(/\D+/g, '').slice(0, max);
}
