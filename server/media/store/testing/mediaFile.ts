// Tests of a service on the disk store look at its files where they lie.
import type { ServerContext } from '../../../context.ts';
import { diskFileOf } from '../diskStore.ts';

/** The file of a stored address of a service on the disk store, when it is there. */
export function mediaFile(ctx: Pick<ServerContext, 'settings'>, address: string): string | undefined {
  if (ctx.settings.mediaStore !== 'fs') throw new Error('only a service on the disk store has media files');
  return diskFileOf(ctx.settings.mediaDir, address);
}
