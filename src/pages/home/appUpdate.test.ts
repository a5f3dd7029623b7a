/*
 * Runs the home page's update flow against the in-memory platform: the version check after the
 * page loads, the dialog, and the download, install and restart that follow an accepted dialog. A
 * test describes the device and the version reply, starts the home page with them and moves fake
 * time up to the check. It then reads what the platform recorded, such as dialogs, toasts, loading
 * texts, downloads and restarts. Timers have to be faked before the home page starts, or its
 * delays would run in real time. Console errors are captured for each test, so that both logged
 * and silent failures can be checked.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ok, reply } from '../../platform/memory';
import type { DownloadHandler, MemoryPlatform } from '../../platform/memory';
import type { HttpResponse, LocalFile } from '../../platform';
import { fakeHomeTimers, startHome, stopHome, type HomeFlow } from './homeTestKit';

const pkg: LocalFile = { name: 'app.apk', size: 3, type: 'application/vnd.android.package-archive', previewUrl: '' };
/**
 * Code 10002 is one above the 10001 that the table below treats as installed, so this reply offers
 * an update.
 */
const newer = (downloadUrl = 'https://dl.example/app-1.0.2.apk') => ok({ name: '1.0.2', code: 10002, downloadUrl });

let errors: MockInstance<typeof console.error>;
// The home loads the check when its time comes; loaded once here, that takes no timer's turn.
beforeAll(async () => {
  await import('./appUpdate');
});
beforeEach(() => {
  fakeHomeTimers();
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // The page is stopped while the timers are still faked, before the real ones return.
  stopHome();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Fields left out keep the platform's own behaviour, except canInstall, which counts as true.
 */
interface Device {
  canInstall?: boolean;
  answer?: boolean;
  download?: DownloadHandler;
  install?: () => Promise<void>;
}

function device(opts: Device) {
  return (mem: MemoryPlatform) => {
    mem.app.script.canInstall = () => opts.canInstall ?? true;
    if (opts.install) mem.app.script.install = opts.install;
    if (opts.download) mem.http.handleDownload(opts.download);
    // Compared with undefined because false is a real answer: it cancels the dialog.
    if (opts.answer !== undefined) mem.ui.answerModals(opts.answer);
  };
}

/**
 * Stops exactly when the check is due. On return the dialog has been answered and any download and
 * install have finished, but the restart delay has not passed.
 */
async function checked(version: () => HttpResponse, opts: Device = {}, token?: string): Promise<HomeFlow> {
  const flow = await startHome({ token, routes: { version }, prepare: device(opts) });
  await flow.elapse(1200);
  return flow;
}

/**
 * Joins only the first two arguments, the tag and the message, so the error details that may
 * follow do not affect the comparison.
 */
const errorLines = () => errors.mock.calls.map((args) => args.slice(0, 2).join(' '));

describe('checkVersion', () => {
  it('asks 1200 ms after the page loads, once', async () => {
    const flow = await startHome({ routes: { version: () => newer() }, prepare: device({}) });
    // One millisecond short of the delay there is no request yet; the next millisecond brings it.
    await flow.elapse(1199);
    expect(flow.requestsTo('getMaxVersionByType')).toEqual([]);
    await flow.elapse(1);
    expect(flow.requestsTo('getMaxVersionByType')).toHaveLength(1);
    expect(flow.requestsTo('getMaxVersionByType')[0]?.query.get('type')).toBe('1');
    // Hiding and showing the app must not start a second check, and 5000 ms leaves ample time for
    // one to appear.
    flow.mem.navigation.setAppVisible(false);
    flow.mem.navigation.setAppVisible(true);
    await flow.elapse(5000);
    expect(flow.requestsTo('getMaxVersionByType')).toHaveLength(1);
  });

  // The columns are the case name, the version reply, the device, the version name expected in
  // storage and whether a dialog opens. The name is stored even when no update is offered, as for
  // an older code or a device that cannot install; a refused check or one without data stores
  // nothing.
  it.each<[string, () => HttpResponse, Device, string | undefined, boolean]>([
    ['a newer package', () => newer(), {}, '1.0.2', true],
    ['the installed code', () => ok({ name: '1.0.1', code: 10001, downloadUrl: 'x' }), {}, '1.0.1', false],
    ['an older code', () => ok({ name: '1.0.0', code: 10000, downloadUrl: 'x' }), {}, '1.0.0', false],
    ['a code as numeric text', () => ok({ name: '1.0.3', code: '10003', downloadUrl: 'x' }), {}, '1.0.3', true],
    ['a code that is no number', () => ok({ name: '1.0.9', code: 'new', downloadUrl: 'x' }), {}, '1.0.9', false],
    ['no data', () => ok(null), {}, undefined, false],
    ['a device that cannot install', () => newer(), { canInstall: false }, '1.0.2', false],
    ['a refused check', () => reply({ code: 500, msg: 'x', data: { name: '9', code: 99999 } }), {}, undefined, false],
  ])('%s: stores %j, dialog %s', async (_name, version, opts, stored, dialog) => {
    const flow = await checked(version, opts);
    expect(flow.mem.storage.api.get('version')).toBe(stored);
    expect(flow.mem.ui.modals).toEqual(
      dialog
        ? [expect.objectContaining({ title: '提示', content: expect.stringMatching(/^发现新版本 .+，是否更新？$/) })]
        : [],
    );
  });

  it('names the version in the dialog', async () => {
    const flow = await checked(() => newer());
    expect(flow.mem.ui.modals[0]?.content).toBe('发现新版本 1.0.2，是否更新？');
  });

  it('a failed check logs "版本检查失败"', async () => {
    // Unlike the refused check in the table, this is a plain body with HTTP status 502, and it has
    // to leave a log line.
    const flow = await checked(() => reply('down', 502));
    expect(errorLines()).toContain('[Home] 版本检查失败');
    expect(flow.mem.ui.modals).toEqual([]);
  });

  it('a 401 ends quietly: no log, no dialog, no login page', async () => {
    // Starts with a stored token, so this is a session the service no longer accepts. The page
    // must still be the only one on the stack afterwards.
    const flow = await checked(() => reply({ code: 401, msg: '', data: null }, 401), {}, 'tok-old');
    expect(errors).not.toHaveBeenCalled();
    expect(flow.mem.ui.modals).toEqual([]);
    expect(flow.mem.ui.toastTexts()).toEqual([]);
    expect(flow.mem.navigation.paths()).toEqual(['pages/home/index']);
  });

  it('cancel downloads nothing', async () => {
    const flow = await checked(() => newer(), { answer: false });
    expect(flow.mem.http.downloads).toEqual([]);
  });
});

describe('downloadUpdate', () => {
  // Reports 0, 101 and 200 of 200 bytes. 101 of 200 is 50.5 percent and is expected as 50%, so the
  // figure is rounded down, and the report of 0 adds no 0% text.
  const progressing: DownloadHandler = (_req, ctl) => {
    ctl.progress({ loaded: 0, total: 200 });
    ctl.progress({ loaded: 101, total: 200 });
    ctl.progress({ loaded: 200, total: 200 });
    return { status: 200, file: pkg };
  };

  it('shows the progress, installs the verified package, then restarts 1500 ms later', async () => {
    const installed: LocalFile[] = [];
    const flow = await checked(() => newer(), {
      answer: true,
      download: progressing,
      install: () => {
        installed.push(pkg);
        return Promise.resolve();
      },
    });
    expect(flow.mem.http.downloads[0]?.url).toBe('https://dl.example/app-1.0.2.apk');
    // The closing hide matters as much as the texts: without it the loading box would stay over
    // the page.
    expect(flow.mem.ui.loadingLog).toEqual(['show:下载中...', 'show:下载中 50%', 'show:下载中 100%', 'hide']);
    expect(installed).toEqual([pkg]);
    expect(flow.mem.ui.toastTexts()).toEqual(['更新完成，即将重启']);
    // Counted from the finished install: nothing restarts at 1499 ms, and exactly one restart
    // follows at 1500.
    await flow.elapse(1499);
    expect(flow.mem.app.callsOf('restart')).toHaveLength(0);
    await flow.elapse(1);
    expect(flow.mem.app.callsOf('restart')).toHaveLength(1);
  });

  // The columns are the case name, the device, the only toast expected and whether the install
  // failure is logged. Just the verification row gets as far as installing, so it alone expects
  // the log line.
  it.each<[string, Device, string, boolean]>([
    ['no address', {}, '下载地址无效', false],
    ['a status other than 200', { download: () => ({ status: 404, file: pkg }) }, '下载失败', false],
    ['a broken download', { download: () => Promise.reject(new Error('reset')) }, '下载失败，请检查网络', false],
    [
      'a package that fails verification',
      { download: progressing, install: () => Promise.reject(new Error('signature mismatch')) },
      '安装失败，请重试',
      true,
    ],
  ])('%s: "%s", nothing installed or restarted', async (name, opts, toast, logged) => {
    // The case name also selects the reply, so renaming the "no address" row means changing this
    // line too.
    const flow = await checked(() => (name === 'no address' ? newer('') : newer()), { answer: true, ...opts });
    expect(flow.mem.ui.toastTexts()).toEqual([toast]);
    expect(flow.mem.ui.loadingShown()).toBe(false);
    expect(errorLines().includes('[Home] 安装失败')).toBe(logged);
    // Twice the 1500 ms restart delay, so a restart wrongly scheduled after a failure would show
    // up.
    await flow.elapse(3000);
    expect(flow.mem.app.callsOf('restart')).toHaveLength(0);
    // Skipped for the row that scripts its own install, where an attempt is expected and rejected.
    if (!opts.install) expect(flow.mem.app.callsOf('install')).toHaveLength(0);
  });
});
