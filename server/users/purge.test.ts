/*
 * Follows cancelled accounts to their purge through the real endpoints, moving the service's clock
 * instead of waiting. One test fills an account with every sort of file it can own here and lets a
 * later sign-in trigger the purge; the other calls the sweep's function directly with two accounts
 * on either side of the restore window. Files are checked by their address, and in part on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { purgeExpiredAccounts } from './purge.ts';
import { pngWithText } from '../media/images/imageFixtures.ts';
import { multipart, signIn, type SignedIn, type TestService } from '../core/testing.ts';
import { call, finishTask, startGenerationService, userWithPoints } from '../tasks/testKit.ts';
import { mediaFile } from '../media/store/testing/mediaFile.ts';

let service: TestService;
beforeEach(async () => {
  service = await startGenerationService();
});
afterEach(async () => {
  await service?.close();
});

const DAY = 24 * 3600 * 1000;
const SNAPSHOT = '?x-oss-process=video/snapshot,';

/**
 * Serves both picture endpoints, whose replies differ: the avatar route answers a user record with
 * avatar, the upload route a file record with path. It throws when neither is there, so a refused
 * upload stops the test at its cause.
 */
async function sendPicture(user: SignedIn, url: string): Promise<string> {
  const { payload, headers } = multipart([
    { name: 'file', filename: 'a.png', content: pngWithText(), contentType: 'image/png' },
  ]);
  const reply = await service.app.inject({
    method: 'POST',
    url,
    headers: { ...headers, authorization: user.bearer },
    payload,
  });
  const data = reply.json().data as { path?: string; avatar?: string };
  const stored = data.avatar ?? data.path;
  if (!stored) throw new Error(`nothing stored: ${reply.body}`);
  return stored;
}

/**
 * Brings the task to its end first, since the results are read from its detail. Only entries of
 * type result are kept, so a file listed under another type isn't taken for something the account
 * made.
 */
async function resultsOf(user: SignedIn, taskId: number): Promise<string[]> {
  expect(await finishTask(service, taskId)).toBe('SUCCEEDED');
  const detail = await call<{ fileList: { type: string; path: string }[] }>(
    service,
    'GET',
    `/api/ai/task/detail?id=${taskId}`,
    user.bearer,
  );
  return detail.data.fileList.filter((f) => f.type === 'result').map((f) => f.path);
}

const status = async (url: string) => (await service.app.inject({ method: 'GET', url })).statusCode;

describe('the purge of a long-cancelled account', () => {
  it('deletes every file of the account and leaves the files of others', async () => {
    const user = await userWithPoints(service, 500);
    const other = await signIn(service.app);
    // No task or profile uses this picture, so only its row in the uploads table can lead the
    // purge to it.
    const unused = await sendPicture(user, '/api/sys/file/upload');
    // Two avatars in a row: the second save has to remove the first file, because the account row
    // remembers just one address.
    const replaced = await sendPicture(user, '/api/sys/user/saveAvatar');
    const avatar = await sendPicture(user, '/api/sys/user/saveAvatar');
    const othersPicture = await sendPicture(other, '/api/sys/file/upload');

    const video = await call<number>(service, 'POST', '/api/ai/video/textToVideo', user.bearer, {
      isBody: true,
      prompt: '海浪',
      aspectRatio: '16:9',
      resolution: '720p',
      duration: 5,
      generateAudio: false,
      model: 'quorvel-video-pro',
      aiFunction: 'text_to_video',
    });
    expect(video.code).toBe(200);
    const clipFiles = await resultsOf(user, video.data);
    const clip = clipFiles.find((p) => p.endsWith('.mp4')) ?? '';
    // A make-same of another's picture: that picture is the other account's and stays.
    const remake = await call<number>(service, 'POST', '/api/ai/image/textToImage/v2', user.bearer, {
      isBody: true,
      count: 1,
      prompt: '同款',
      aiFunction: 'image_to_image',
      aspectRatio: '竖屏',
      model: 'quorvel-image-pro',
      fileList: [{ path: othersPicture }],
    });
    expect(remake.code).toBe(200);
    const pictures = await resultsOf(user, remake.data);

    // These are addresses of frames taken from the clip, not files in any list, yet they must stop
    // answering together with it.
    const snapshots = [`${clip}${SNAPSHOT}t_0,f_jpg,w_0,h_0`, `${clip}${SNAPSHOT}t_2000`];
    const paths = [unused, avatar, ...clipFiles, ...pictures, ...snapshots];
    expect(clipFiles.map((p) => p.split('.').pop()).sort()).toEqual(['mp4', 'png']);
    // Everything must answer 200 now, or the 404s after the purge would prove nothing.
    for (const url of paths) expect(await status(url), url).toBe(200);
    // The disk path is worked out while the clip still exists, because it is needed again after
    // the purge.
    const clipFile = mediaFile(service.ctx, clip) ?? '';
    // The first frame is kept beside the clip under the clip's own name plus .t0.jpg. Seeing it
    // here gives the empty listing at the end its meaning.
    expect(fs.existsSync(`${clipFile}.t0.jpg`)).toBe(true);
    // The replaced avatar went when the new one came.
    expect(await status(replaced)).toBe(404);

    await call(service, 'POST', '/api/sys/user/deactivate', user.bearer);
    // One day past the 30-day window.
    service.clock.shift(31 * DAY);
    // Signing in with the same number is what sets off the purge; this test never calls it
    // directly.
    await signIn(service.app, user.phone);

    for (const url of paths) expect(await status(url), url).toBe(404);
    // The account used this picture as a reference but didn't own it.
    expect(await status(othersPicture)).toBe(200);
    // Nothing made from the clip stays on disk either, its kept first frame included.
    expect(fs.readdirSync(path.dirname(clipFile)).filter((name) => name.startsWith(path.basename(clipFile)))).toEqual(
      [],
    );
  });

  it('happens without a sign-in once the restore window has passed, and only then', async () => {
    const gone = await signIn(service.app);
    const kept = await signIn(service.app);
    const goneAvatar = await sendPicture(gone, '/api/sys/user/saveAvatar');
    const keptAvatar = await sendPicture(kept, '/api/sys/user/saveAvatar');
    await call(service, 'POST', '/api/sys/user/deactivate', gone.bearer);
    // The gap puts the two accounts on different sides of the limit: after the next shift, gone
    // was cancelled 31 days ago and kept 29.
    service.clock.shift(2 * DAY);
    await call(service, 'POST', '/api/sys/user/deactivate', kept.bearer);

    service.clock.shift(29 * DAY);
    // Only the account past 30 days is counted.
    expect(await purgeExpiredAccounts(service.ctx)).toBe(1);
    expect(await status(goneAvatar)).toBe(404);
    expect(await status(keptAvatar)).toBe(200);
    const phoneOf = async (id: number) =>
      (await service.ctx.data.db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirst())?.phone;
    // The row survives under a placeholder holding its own id, which frees the real number and
    // keeps the id from being used again.
    expect(await phoneOf(gone.id)).toBe(`purged:${gone.id}`);
    expect(await phoneOf(kept.id)).toBe(kept.phone);
    // Within its window the other account still comes back whole.
    expect((await signIn(service.app, kept.phone)).id).toBe(kept.id);
    // A purged row is still marked as cancelled, so this shows that it isn't picked up a second
    // time.
    expect(await purgeExpiredAccounts(service.ctx)).toBe(0);
  });
});
