// The app-update check of the home screen and the download that follows a yes.
// Installing goes through the platform, which verifies the package's signature against
// the installed app's publisher first and refuses, without installing, when it fails.
import { platform } from '../../platform';
import { getMaxVersion } from '../../api/version';
import { isDroppedCall } from '../../utils/request';
import { createLogger } from '../../utils/logger';

const VERSION_KEY = 'version';
const RESTART_DELAY_MS = 1500;
const DOWNLOAD_IDLE_TIMEOUT_MS = 60000;

const log = createLogger('Home');

export async function checkVersion(): Promise<void> {
  let reply: Awaited<ReturnType<typeof getMaxVersion>>;
  try {
    reply = await getMaxVersion();
  } catch (error) {
    if (!isDroppedCall(error)) log.error('版本检查失败', error);
    return;
  }
  if (!reply.ok) return;
  const latest = reply.value;
  if (latest.name) platform.storage.set(VERSION_KEY, latest.name);
  // The web has no package to replace: the stored name is all it keeps.
  if (!platform.app.canInstall()) return;
  if (latest.code === undefined || !(platform.app.versionCode() < latest.code)) return;
  const confirmed = await platform.ui.modal({
    title: '提示',
    content: `发现新版本 ${latest.name}，是否更新？`,
    showCancel: true,
  });
  if (confirmed) await downloadUpdate(latest.downloadUrl);
}

function percentOf(loaded: number, total: number | undefined): number {
  if (!total || total <= 0) return 0;
  return Math.min(100, Math.floor((loaded / total) * 100));
}

export async function downloadUpdate(url: string): Promise<void> {
  if (!url.trim()) {
    platform.ui.toast({ text: '下载地址无效', icon: 'none' });
    return;
  }
  platform.ui.showLoading('下载中...');
  let shown = 0;
  let outcome: { status: number; file: Parameters<typeof platform.app.install>[0] };
  try {
    outcome = await platform.http.download({
      url: url.trim(),
      idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
      onProgress: ({ loaded, total }) => {
        const percent = percentOf(loaded, total);
        if (percent <= 0 || percent === shown) return;
        shown = percent;
        platform.ui.showLoading(`下载中 ${percent}%`);
      },
    }).done;
  } catch {
    platform.ui.hideLoading();
    platform.ui.toast({ text: '下载失败，请检查网络', icon: 'none' });
    return;
  }
  platform.ui.hideLoading();
  if (outcome.status !== 200) {
    platform.ui.toast({ text: '下载失败', icon: 'none' });
    return;
  }
  try {
    await platform.app.install(outcome.file);
  } catch (error) {
    log.error('安装失败', error);
    platform.ui.toast({ text: '安装失败，请重试', icon: 'none' });
    return;
  }
  platform.ui.toast({ text: '更新完成，即将重启', icon: 'success' });
  setTimeout(() => platform.app.restart(), RESTART_DELAY_MS);
}
