// The three entry cards of the home screen, by default.

type MegaCtaBadge = 'hot' | 'new';

/**
 * Only key, title and sub are required; the music card in the default list carries neither badge
 * nor badgeText.
 */
export interface MegaCtaItem {
  key: string;
  title: string;
  sub: string;
  badge?: MegaCtaBadge;
  badgeText?: string;
  path?: string;
  /** Packaged picture of the card. */
  icon?: string;
}

/**
 * The freeze is shallow: the list itself cannot grow or have a card swapped, yet the fields of
 * each card object stay writable at run time.
 */
export const defaultMegaCtaList: readonly MegaCtaItem[] = Object.freeze([
  {
    key: 'image',
    title: '图片生成',
    sub: '文生图 / 图生图',
    badge: 'hot',
    badgeText: 'HOT',
    path: '/pages/create/image/index',
    icon: '/static/icon/home/cta-image.svg',
  },
  {
    key: 'video',
    title: '视频生成',
    sub: '文生视频 / 首尾帧',
    badge: 'new',
    badgeText: 'NEW',
    path: '/pages/create/video/index',
    icon: '/static/icon/home/cta-video.svg',
  },
  {
    key: 'music',
    title: '音乐生成',
    sub: '主题写歌 / 歌词写歌',
    path: '/pages/create/music/index',
    icon: '/static/icon/home/cta-music.svg',
  },
]);
