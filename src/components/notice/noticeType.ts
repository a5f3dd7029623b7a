// The notice kinds: the label of the type tag and its tone. Both notice pages use this table.

type NoticeTone = 'blue' | 'orange' | 'green' | 'purple' | 'yellow' | 'neutral';

interface NoticeKind {
  label: string;
  tone: NoticeTone;
}

const kinds: Readonly<Record<string, NoticeKind>> = {
  system: { label: '系统', tone: 'blue' },
  SYSTEM: { label: '系统', tone: 'blue' },
  activity: { label: '活动', tone: 'orange' },
  ACTIVITY: { label: '活动', tone: 'orange' },
  notice: { label: '通知', tone: 'green' },
  update: { label: '更新', tone: 'purple' },
  vip: { label: '会员', tone: 'yellow' },
  ORDER: { label: '订单', tone: 'green' },
};

/** The tag of a notice `type`: absent or empty reads as "system", an unknown kind is neutral. */
export function noticeKind(type: unknown): NoticeKind {
  if (type === undefined || type === null || type === '') return kinds.system as NoticeKind;
  const known = typeof type === 'string' && Object.hasOwn(kinds, type) ? kinds[type] : undefined;
  return known ?? { label: '系统', tone: 'neutral' };
}
