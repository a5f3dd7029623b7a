// Removing several stored files where one fault must not keep the others, nor hide the fault
// that led to the removal: a file left behind costs space, never a user's work.
import type { MediaStore } from '../../context.ts';

export async function removeAll(
  media: MediaStore,
  addresses: readonly string[],
  onFault: (address: string, error: unknown) => void = () => undefined,
): Promise<void> {
  await Promise.all(
    addresses.map((address) => media.remove(address).catch((error: unknown) => onFault(address, error))),
  );
}
