/*
 * Runs the uploads store against each test database engine. Every test opens its own layer with
 * two accounts, so that ownership can be checked from both sides, and drops it afterwards. Stored
 * files are only addresses here; nothing is written to disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction } from '../db/engine.ts';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { insertUploads, purgeUploads, uploadPath, type NewUpload } from './store.ts';
import { addTestAccount } from '../users/testAccounts.ts';

/**
 * Months count from zero in Date.UTC, so this is 1 June 2026, 08:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 8);

/**
 * The path follows from the file label, so using a label twice breaks the unique path.
 */
const upload = (userId: number, file: string): NewUpload => ({
  user_id: userId,
  path: `/media/ab/${file}.png`,
  name: `${file}.png`,
  mime: 'image/png',
  size: 10,
  width: 2,
  height: 2,
  type: 'orig',
  create_time: NOW,
});

describe.each(engines)('the uploads store on %s', (engine) => {
  let layer: TestLayer;
  let alice: number;
  let bob: number;

  const addUser = (phone: string) => addTestAccount(layer.db, phone, NOW);

  beforeEach(async () => {
    layer = await openTestLayer(engine);
    alice = await addUser('13800000001');
    bob = await addUser('13800000002');
  });

  afterEach(() => layer.drop());

  it('answers the ids in the order given and each path to its owner only', async () => {
    const ids = await insertUploads(layer.db, [upload(alice, 'a0'), upload(alice, 'a1'), upload(bob, 'b0')]);
    expect(ids).toHaveLength(3);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Equality means the ids rise in the order given.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    expect(await uploadPath(layer.db, alice, ids[1]!)).toBe('/media/ab/a1.png');
    // The row exists but is Bob's, so Alice gets the same undefined as for an unknown id.
    expect(await uploadPath(layer.db, alice, ids[2]!)).toBeUndefined();
    expect(await uploadPath(layer.db, bob, ids[2]!)).toBe('/media/ab/b0.png');
  });

  it('keeps none of a batch whose transaction fails', async () => {
    await expect(
      inTransaction(layer, async (trx) => {
        await insertUploads(trx, [upload(alice, 'a0')]);
        // The same stored file twice: the path is unique.
        await insertUploads(trx, [upload(alice, 'a0')]);
      }),
    ).rejects.toThrow();
    // The first insert had succeeded, so an empty table proves the rollback.
    expect(await layer.db.selectFrom('uploads').select('id').execute()).toEqual([]);
  });

  it('forgets a purged user’s uploads and answers their files, leaving others', async () => {
    await insertUploads(layer.db, [upload(alice, 'a0'), upload(alice, 'a1'), upload(bob, 'b0')]);
    const files = await inTransaction(layer, (trx) => purgeUploads(trx, alice));
    // The purge query sets no order, hence the sort.
    expect(files.sort()).toEqual(['/media/ab/a0.png', '/media/ab/a1.png']);
    const left = await layer.db.selectFrom('uploads').select(['user_id', 'path']).execute();
    expect(left).toEqual([{ user_id: bob, path: '/media/ab/b0.png' }]);
  });
});
