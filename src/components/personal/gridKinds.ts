// The three grids of the personal screen: what a tile shows, where it leads, and the
// empty state of each.
import type { TaskRecord } from '../../utils/taskRecord';
import { text } from '../../utils/read';

export type GridKind = 'work' | 'publish' | 'liked';

export const gridKinds: readonly GridKind[] = ['work', 'publish', 'liked'];
export const gridNames: Readonly<Record<GridKind, string>> = { work: '作品', publish: '发布', liked: '点赞' };

type TileView = { kind: 'picture'; src: string; overlay: string } | { kind: 'text'; text: string };

const reviewOverlay: Readonly<Record<string, string>> = { PENDING: '审核中', REJECTED: '审核拒绝' };

/** The picture of a finished work: the cover for a clip or a song, else the result itself. */
function pictureOf(record: TaskRecord, coverTypes: readonly string[]): string {
  return coverTypes.includes(text(record.resultType)) ? text(record.viewUrl) : text(record.resultUrl);
}

export function tileView(record: TaskRecord, kind: GridKind): TileView {
  const overlay = kind === 'liked' ? '' : (reviewOverlay[text(record.auditStatus)] ?? '');
  // A published song shows its cover as well: its result is audio, which no picture can show.
  if (kind === 'publish') return { kind: 'picture', src: pictureOf(record, ['mp4', 'mp3']), overlay };
  const status = text(record.taskStatus);
  if (status === 'SUCCEEDED' && text(record.resultUrl) !== '')
    return { kind: 'picture', src: pictureOf(record, ['mp4', 'mp3']), overlay };
  if (status === 'SUCCEEDED') return { kind: 'text', text: '作品生成失败' };
  return { kind: 'text', text: `${text(record.statusDesc)}${text(record.progress)}` };
}

/** The viewer address a tile opens. */
export function viewerUrl(record: TaskRecord, kind: GridKind): string {
  const id = kind === 'work' ? record.id : kind === 'publish' ? record.taskId : (record.taskId ?? record.id);
  const query = [`tid=${encodeURIComponent(text(id))}`];
  if (kind === 'publish') query.push(`isPub=${encodeURIComponent(text(record.auditStatus))}`);
  return `/pages/personal/view/index?${query.join('&')}`;
}

export const tileLabels: Readonly<Record<GridKind, string>> = {
  work: '查看作品 ',
  publish: '查看发布 ',
  liked: '查看点赞作品 ',
};

interface EmptyState {
  text: string;
  desc: string;
  actionText: string;
  actionPath: string;
}

export const emptyStates: Readonly<Record<GridKind, EmptyState>> = {
  work: {
    text: '还没有作品',
    desc: '开始你的第一次 AI 创作吧',
    actionText: '立即创作',
    actionPath: '/pages/creation/index',
  },
  publish: {
    text: '还没有发布',
    desc: '去创作中心分享你的作品',
    actionText: '去看看',
    actionPath: '/pages/creation/index',
  },
  liked: { text: '还没有点赞', desc: '去发现你喜欢的作品吧', actionText: '去看看', actionPath: '/pages/home/index' },
};
