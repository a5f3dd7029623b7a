// The music screen's fixed choices and the limits of its two writing modes.
export type WriteMode = 'theme' | 'lyric';

export const singerGender = ['男', '女'] as const;
export const songStyle = ['流行', '摇滚', '民谣', '电子', '嘻哈', 'R&B', '爵士', '古典', '国风', '其他'] as const;
export const emotionStyle = ['开心', '悲伤', '愤怒', '平静', '浪漫', '感动', '激励', '忧郁', '温馨', '其他'] as const;
export const toneStyle = ['温柔', '磁性', '清亮', '沙哑', '甜美', '浑厚', '空灵', '其他'] as const;

const MIN_LENGTH = 10;

export const modeLimits: Record<WriteMode, { max: number; title: string; placeholder: string; empty: string }> = {
  theme: {
    max: 2000,
    title: '请输入您的创作灵感（建议字数：10-2000）',
    placeholder: '请输入主题描述，系统将为您生成歌词',
    empty: '请输入创作灵感',
  },
  lyric: {
    max: 3500,
    title: '请输入歌词内容（建议字数：10-3500）',
    placeholder: '请输入歌曲歌词',
    empty: '请输入歌词内容',
  },
};

export const musicTabs = [
  { value: 'theme', label: '主题写歌' },
  { value: 'lyric', label: '歌词写歌' },
] as const satisfies readonly { value: WriteMode; label: string }[];

/** The submit check of a text: a toast, or undefined when it may be sent. */
export function checkSongText(text: string, mode: WriteMode): string | undefined {
  const trimmed = text.trim();
  const { max, empty } = modeLimits[mode];
  if (!trimmed) return empty;
  if (trimmed.length < MIN_LENGTH) return `内容不能少于${MIN_LENGTH}个字符`;
  if (trimmed.length > max) return `内容不能超过${max}个字符`;
  return undefined;
}

export interface StyleIndexes {
  gender: number;
  song: number;
  emotion: number;
  tone: number;
}

/** Gender, song style, emotion, tone: each value found in its list selects it; others leave it. */
export function parseStyleParams(values: readonly string[], current: StyleIndexes): StyleIndexes {
  const pick = (list: readonly string[], value: string | undefined, fallback: number) => {
    const at = value === undefined ? -1 : list.indexOf(value);
    return at >= 0 ? at : fallback;
  };
  return {
    gender: pick(singerGender, values[0], current.gender),
    song: pick(songStyle, values[1], current.song),
    emotion: pick(emotionStyle, values[2], current.emotion),
    tone: pick(toneStyle, values[3], current.tone),
  };
}
