/*
 * Exercises the upload functions against an in-memory platform: a test installs a reply handler,
 * runs an upload, then reads back the recorded requests, toasts, loading log, storage or
 * navigation. Where a session matters, the token is stored before the upload starts, because the
 * upload reads it first and uses that one reading for both the header and a 401. Expected failures
 * go through a helper that hands back the typed error. The last group needs no platform and checks
 * how file records are picked out of a reply.
 */
import { describe, expect, it, vi } from 'vitest';
import { memory } from '../testing/memoryPlatform';
import { useAppPages } from '../testing/appPages';
import { fakeImage, ok, reply } from '../platform/memory';
import type { UploadHandler } from '../platform/memory';
import { TransportError } from '../platform/errors';
import { request } from './request';
import { UploadError, fileAddress, postFile, uploadImage, uploadImages, uploadedFiles } from './upload';

useAppPages();

const TOKEN = 'upload-token-abcdef';

function serveUpload(handler: UploadHandler): void {
  memory().http.handleUpload(handler);
}

/**
 * Matches the start of the address, so a login page opened with a query string counts too.
 */
function loginPushes(): number {
  return memory().navigation.calls.filter((c) => c.kind === 'push' && c.url.startsWith('/pages/login/index')).length;
}

/**
 * A fulfilled upload turns into undefined here and fails the instance check, so a test that
 * expects a failure can't pass on an unexpected success.
 */
async function failureOf(run: Promise<unknown>): Promise<UploadError> {
  const error = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(UploadError);
  return error as UploadError;
}

describe('upload requests', () => {
  it('sends one file under "file" with the form fields, the session header and the time-out', async () => {
    memory().storage.api.set('token', TOKEN);
    serveUpload(() => ok({ id: '7', url: 'http://cdn/a.png' }));
    const { file } = fakeImage();
    const res = await uploadImage(file, { type: 'reference' });
    expect(res).toEqual({ ok: true, msg: '', value: { id: '7', url: 'http://cdn/a.png' } });
    const sent = memory().http.uploads[0];
    expect(sent?.url).toBe('http://localhost/api/sys/file/upload');
    expect(sent?.headers).toEqual({ Authorization: `Bearer ${TOKEN}` });
    expect(sent?.files).toEqual([{ field: 'file', file }]);
    expect(sent?.fields).toEqual({ type: 'reference' });
    expect(sent?.idleTimeoutMs).toBe(60000);
  });

  it('sends a batch as image0, image1, image2 in list order in one request', async () => {
    serveUpload(() => ok([]));
    const files = [fakeImage().file, fakeImage().file, fakeImage().file];
    await uploadImages({ type: 'orig' }, files);
    // The count matters as much as the field names: three separate uploads would also deliver the
    // files, but not as one batch.
    expect(memory().http.uploads).toHaveLength(1);
    const sent = memory().http.uploads[0];
    expect(sent?.url).toBe('http://localhost/api/sys/file/uploadBatch/upiApp');
    expect(sent?.files.map((f) => [f.field, f.file])).toEqual([
      ['image0', files[0]],
      ['image1', files[1]],
      ['image2', files[2]],
    ]);
    expect(sent?.fields).toEqual({ type: 'orig' });
  });

  it('uses the anonymous credential when signed out and the field name given', async () => {
    serveUpload(() => ok());
    // The given name replaces the default "file". With showLoading false the mask is neither shown
    // nor hidden, hence the empty log below.
    await postFile({ url: '/sys/user/saveAvatar', filePath: fakeImage().file, name: 'avatar', showLoading: false });
    const sent = memory().http.uploads[0];
    expect(sent?.headers.Authorization).toMatch(/^Basic /);
    expect(sent?.files[0]?.field).toBe('avatar');
    expect(memory().ui.loadingLog).toEqual([]);
  });
});

describe('how an upload settles', () => {
  // Columns are the case, the service's reply, the toasts expected and the error kind. A 200 with
  // an unusable body throws before any toast is raised, so its list is empty. A 201 counts as a
  // failure even with code 200 in its body, because only HTTP status 200 is accepted.
  it.each<[string, UploadHandler, string[], string | undefined]>([
    ['a 200 that is not JSON', () => reply('<html>oops</html>'), [], 'bad-body'],
    ['a 200 of JSON null', () => reply('null'), [], 'bad-body'],
    ['a 500', () => reply({ code: 500, msg: 'x' }, 500), ['上传错误 500'], 'http'],
    ['a 201', () => reply({ code: 200 }, 201), ['上传错误 201'], 'http'],
    [
      'a transport failure',
      () => {
        throw new TransportError('network');
      },
      ['上传异常'],
      'network',
    ],
  ])('%s fails with its toast and always hides the mask', async (_name, handler, toasts, kind) => {
    serveUpload(handler);
    const error = await failureOf(uploadImage(fakeImage().file));
    expect(error.kind).toBe(kind);
    expect(memory().ui.toastTexts()).toEqual(toasts);
    // The hide comes from a finally block, so it has to follow the show whichever way the upload
    // throws.
    expect(memory().ui.loadingLog).toEqual(['show:上传中...', 'hide']);
  });

  // The HTTP status alone decides whether the upload rejects. The code 500 inside the body is
  // passed on in the outcome, and telling the user is left to the caller.
  it('an envelope refusal on 200 is a success for the caller to read', async () => {
    serveUpload(() => reply({ code: 500, msg: '文件类型不支持', data: null }));
    await expect(uploadImages({}, [fakeImage().file])).resolves.toMatchObject({ code: 500, msg: '文件类型不支持' });
    expect(memory().ui.toastTexts()).toEqual([]);
  });

  it('a stalled upload ends as a transport failure when the time-out passes', async () => {
    // The fake clock has to be in place before the upload starts, or the time-out would be set on
    // the real one and advancing would not fire it.
    vi.useFakeTimers();
    try {
      serveUpload(() => new Promise(() => undefined));
      // Wrapping the upload before the clock moves attaches a rejection handler in time; otherwise
      // the time-out would surface as an unhandled rejection.
      const pending = failureOf(uploadImage(fakeImage().file));
      await vi.advanceTimersByTimeAsync(60000);
      expect((await pending).kind).toBe('network');
      expect(memory().ui.toastTexts()).toEqual(['上传异常']);
      expect(memory().ui.loadingShown()).toBe(false);
    } finally {
      // Runs even when an expectation throws, so the tests that follow don't inherit a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  // The plain request fails first and its 401 takes the token away. The upload then starts without
  // a token, so its own 401 shows the toast but must not push a second login page.
  it('a 401 removes the token and opens the login page once, also after a 401 of a request', async () => {
    memory().storage.api.set('token', TOKEN);
    memory().http.handle(() => reply({ code: 401, msg: '' }, 401));
    serveUpload(() => reply({ code: 401, msg: '' }, 401));
    await request({ url: '/sys/user/info' }).catch(() => undefined);
    const error = await failureOf(uploadImage(fakeImage().file));
    // The upload rejects without waiting for the login page to open, so navigation has to settle
    // before the pushes are counted.
    await memory().navigation.idle();
    expect(error.status).toBe(401);
    expect(memory().storage.api.get('token')).toBeUndefined();
    expect(loginPushes()).toBe(1);
    expect(memory().ui.toastTexts()).toEqual(['登录失效']);
  });

  it('a 401 on its own removes the token and opens the login page', async () => {
    memory().storage.api.set('token', TOKEN);
    serveUpload(() => reply({ code: 401, msg: '' }, 401));
    await failureOf(uploadImage(fakeImage().file));
    await memory().navigation.idle();
    expect(memory().storage.api.get('token')).toBeUndefined();
    expect(loginPushes()).toBe(1);
  });
});

describe('file records of a reply', () => {
  // Each record has an id, which shows that an id alone doesn't make a record a file: rec({}) is
  // dropped for want of an address.
  const rec = (fields: Record<string, unknown>) => ({ id: '1', ...fields });
  it.each<[string, unknown, unknown[]]>([
    ['nothing', undefined, []],
    ['null', null, []],
    ['a text', 'http://cdn/a.png', []],
    ['one record', rec({ url: 'u' }), [rec({ url: 'u' })]],
    ['a list in order', [rec({ path: 'p1' }), rec({ fileUrl: 'f2' })], [rec({ path: 'p1' }), rec({ fileUrl: 'f2' })]],
    [
      'records without an address left out',
      [rec({}), rec({ url: '  ' }), rec({ downloadUrl: 'd' })],
      [rec({ downloadUrl: 'd' })],
    ],
    ['nested lists left out', [[rec({ url: 'u' })]], []],
  ])('%s', (_name, data, files) => {
    expect(uploadedFiles(data)).toEqual(files);
  });

  // An empty text or a value that isn't a string is passed over, not returned: path 7 gives way to
  // fileUrl "c".
  it.each([
    [{ url: 'a', path: 'b', fileUrl: 'c', downloadUrl: 'd' }, 'a'],
    [{ url: '', path: 'b', fileUrl: 'c' }, 'b'],
    [{ path: 7, fileUrl: 'c', downloadUrl: 'd' }, 'c'],
    [{ downloadUrl: 'd' }, 'd'],
    [{}, ''],
  ])('the address of %j is %j', (record, address) => {
    expect(fileAddress(record)).toBe(address);
  });
});
