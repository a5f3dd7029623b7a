// Random bytes from the device's secure source. getRandomValues works on plain-http pages
// too, where randomUUID is absent.
export function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}
