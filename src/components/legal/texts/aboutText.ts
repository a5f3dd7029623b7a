/*
 * Builds the about page's text in the same LegalText shape as the legal documents. The values
 * table is turned into subsections on each call, while the other wording stands inline.
 */
import type { LegalText } from '../types';

export const ABOUT_SLOGAN = '让灵感，即刻成为作品';

interface AboutValue {
  icon: string;
  title: string;
  desc: string;
}

/**
 * Icon and title are joined into one heading, such as "✦ 创意至上", and desc becomes its only
 * paragraph.
 */
const aboutValues: readonly AboutValue[] = [
  { icon: '✦', title: '创意至上', desc: '让每个人都能把脑海中的画面变成作品' },
  { icon: '◆', title: '简单易用', desc: '一句话、一张图，就能开始创作' },
  { icon: '●', title: '安全可信', desc: '尊重原创，每件AI作品都带有清晰标识' },
];

/**
 * LegalText requires dates and closing, so both are given as empty lists.
 */
export function aboutText(): LegalText {
  return {
    dates: [],
    intro: [
      'QuorvelAI是一款人工智能创作应用。',
      '在这里，你可以用文字或图片生成图片、视频和音乐。',
      '丰富的模板和灵感作品，帮你一键做同款。',
      '我们希望让创作变得简单，让灵感不再等待。',
    ],
    sections: [
      {
        heading: '我们的价值观',
        subsections: aboutValues.map((v) => ({ heading: `${v.icon} ${v.title}`, paragraphs: [v.desc] })),
      },
      {
        heading: '我们的团队',
        items: [
          '热爱创作：团队成员来自设计、影像与音乐领域，懂得创作者的需要。',
          '专注技术：持续打磨生成模型的效果与速度。',
          '倾听用户：每一条反馈都会被认真阅读。',
        ],
      },
      {
        heading: '我们的愿景',
        paragraphs: ['成为每个人身边的创作伙伴，', '让想象力触手可及。'],
      },
    ],
    closing: [],
  };
}
