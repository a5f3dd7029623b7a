// Every page of the app, by path. A page whose screen is not written yet renders the
// shared placeholder; once `src/pages/<path>.vue` exists it is picked up here by itself.
import type { Component } from 'vue';
import type { PageDefinition, PageLoader } from '../platform/navigation';

/** The title of pages that draw their own header and name none. */
const DEFAULT_TITLE = 'QuorvelAI';

// The home tab is the first screen: it comes with the app's own code, so that nothing waits
// for one more round trip before it paints. Every other page is its own chunk.
const eager = import.meta.glob<{ default: Component }>('./home/index.vue', { eager: true });
const screens = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./home/index.vue']);
const placeholder: PageLoader = () => import('../components/shell/PagePlaceholder.vue');

function loaderFor(path: string): PageLoader {
  const file = `./${path.replace(/^pages\//, '')}.vue`;
  const loaded = eager[file];
  if (loaded) return () => Promise.resolve(loaded);
  return screens[file] ?? placeholder;
}

type Row = Omit<PageDefinition, 'load'>;

function own(path: string, title = DEFAULT_TITLE, extra: Partial<Row> = {}): Row {
  return { path, title, titleBar: 'own', ...extra };
}

function titled(path: string, title: string, extra: Partial<Row> = {}): Row {
  return { path, title, titleBar: 'platform', ...extra };
}

const rows: Row[] = [
  own('pages/home/index', DEFAULT_TITLE, { tab: { index: 0, text: '首页' }, pullDownRefresh: true }),
  own('pages/notice/index', '消息中心'),
  own('pages/notice/detail', '消息详情'),
  own('pages/creation/index', DEFAULT_TITLE, { tab: { index: 1, text: '创作' } }),
  titled('pages/creation/preview', '作品详情'),
  own('pages/login/index'),
  own('pages/creativity/index', DEFAULT_TITLE, { tab: { index: 2, text: '灵感' } }),
  own('pages/personal/personal', DEFAULT_TITLE, { tab: { index: 3, text: '我的' }, pullDownRefresh: true }),
  titled('pages/create/image/index', '图像生成'),
  titled('pages/create/video/index', '视频生成'),
  titled('pages/create/music/index', '音乐生成'),
  titled('pages/personal/recharge/index', '充值'),
  titled('pages/personal/recharge/detail/index', '消费明细'),
  titled('pages/personal/settings/index', '设置'),
  titled('pages/personal/settings/avatarCropper', '裁剪头像', { titleButton: { text: '完成' } }),
  // Retitled by the page at run time.
  titled('pages/personal/view/index', '', { pullDownRefresh: true }),
  titled('pages/home/preview', '作品详情'),
  own('pages/personal/cancel/cancleagr/index', '账号注销协议'),
  titled('pages/personal/about/index', '关于我们'),
  own('pages/personal/cancel/index', '账号注销'),
  titled('pages/personal/service/index', '联系客服'),
  own('pages/personal/view/maximg/index'),
  own('pages/personal/view/maxvideo/index'),
  titled('pages/personal/protocol/private/index', '隐私政策'),
  titled('pages/personal/protocol/agreement/index', '用户协议'),
  titled('pages/personal/protocol/member/index', '会员服务协议'),
];

export const pageTable: readonly PageDefinition[] = Object.freeze(
  rows.map((row) => ({ ...row, load: loaderFor(row.path) })),
);
