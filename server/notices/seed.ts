// Demo notices: every kind the app tags, bodies that use every construct of the notice
// Markdown, one hostile body, and enough of them that unread ones lie past the first page.
import { PNG } from 'pngjs';
import type { MediaStore } from '../context.ts';

/**
 * One demo notice with its age instead of a date, so the set keeps its spacing whatever moment it
 * is seeded at. The publish time is the seed time minus agoMs.
 */
export interface SeedNotice {
  /**
   * Free text rather than a union: the list below also holds upper-case types, an unknown one and
   * an empty one.
   */
  type: string;
  /**
   * May be empty; one entry has neither title nor type.
   */
  title: string;
  /**
   * The summary, written separately from the body and not derived from it. It may be empty while
   * the body is not, as in the maintenance notice.
   */
  contentText: string;
  /**
   * The Markdown body, with its lines separated by \n.
   */
  content: string;
  /** How long before the seed time the notice was published. */
  agoMs: number;
}

/**
 * Milliseconds, the unit of agoMs; HOUR and DAY build on it.
 */
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A banner drawn by the service itself, used by the picture constructs of the bodies. */
export async function drawBanner(media: MediaStore): Promise<string> {
  // The pixel buffer holds 640 × 240 pixels of four bytes each, 614,400 bytes in all.
  const png = new PNG({ width: 640, height: 240 });
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      // Byte offset of the pixel: rows lie one after another, and the shift by 2 multiplies by the
      // four bytes of a pixel. For x = 320, y = 120 that is (640 × 120 + 320) × 4 = 308,480.
      const i = (png.width * y + x) << 2;
      // Red and blue rise from left to right while green falls from top to bottom. The pixel at x
      // = 320, y = 120 gets red 20 + 30 = 50, green 200 - 60 = 140 and blue 120 + 50 = 170. The
      // factors keep each channel within 0 to 255, so no clamping is needed.
      png.data[i] = 20 + Math.round((x / png.width) * 60);
      png.data[i + 1] = 200 - Math.round((y / png.height) * 120);
      png.data[i + 2] = 120 + Math.round((x / png.width) * 100);
      // Fully opaque; the alpha byte has to be set for each pixel like the colours.
      png.data[i + 3] = 255;
    }
  }
  // Encodes the whole image in memory, stores it as a png and returns only the path, which is what
  // seedNotices expects as its banner.
  return (await media.save(PNG.sync.write(png), 'png')).path;
}

/**
 * Builds the list afresh on each call because the banner path is written into the first body as a
 * Markdown picture. It touches neither the database nor the clock, so the caller turns ages into
 * times.
 */
export function seedNotices(banner: string): SeedNotice[] {
  // Ordered from newest to oldest, from 30 seconds to 400 days. Ages are all different, so the
  // page order does not depend on ids; a new entry should keep its age distinct.
  return [
    {
      type: 'system',
      title: '欢迎来到 Quorvel AI',
      contentText: '新用户注册即送 10 Quorvel值，快去体验图像生成吧。',
      content: [
        '# 欢迎来到 Quorvel AI',
        '',
        '感谢你的加入！新用户注册即送 **10 Quorvel值**，',
        '可以立即体验 *文生图* 与 _图生图_。',
        '',
        `![欢迎横幅](${banner})`,
        '',
        '## 三步开始创作',
        '',
        '1. 在首页选择一个创作入口',
        '2) 写下你的想法，或点击 `AI润色`',
        '3. 点击生成，稍等片刻即可查看作品',
        '',
        '---',
        '',
        '> 小提示：描述越详细，',
        '> 生成的作品越接近你的期望。',
      ].join('\n'),
      agoMs: 30 * 1000,
    },
    {
      type: 'activity',
      title: '新春创作大赛开启',
      contentText: '发布作品参与评选，赢取会员月卡。',
      content: [
        '## 新春创作大赛 ##',
        '',
        '活动期间发布的作品都将参与评选：',
        '',
        '- 一等奖：__铂金会员__ 季卡',
        '* 二等奖：黄金会员月卡',
        '+ 参与奖：~~50~~ 100 Quorvel值',
        '',
        '详情请见[活动说明](https://quorvel.example/events/spring)。',
      ].join('\n'),
      agoMs: 20 * MINUTE,
    },
    {
      type: 'notice',
      title: '服务维护通知',
      contentText: '',
      content: '本周六凌晨 02:00-04:00 进行服务维护，期间生成任务可能排队较久，敬请谅解。',
      agoMs: 5 * HOUR,
    },
    {
      type: 'update',
      title: '1.0.1 版本更新说明',
      contentText: '新增参考图生视频，优化提示词润色。',
      content: [
        '### 新功能',
        '',
        '- 新增 **参考图生视频**',
        '- 提示词润色支持多次生成',
        '',
        '#### 修复',
        '',
        '1. 修复部分机型保存视频失败的问题',
        '',
        '##### 开发者说明',
        '',
        '###### 接口版本',
        '',
        '```json',
        '{ "versionCode": 10001, "name": "1.0.1" }',
        '```',
        '',
        '```',
        'plain code block without a language',
        '  indented line kept as written',
        '```',
        '',
        '* * *',
        '',
        '行内代码如 `snake_case_name` 保持原样，my_var_name 中间部分为斜体。',
      ].join('\n'),
      agoMs: 2 * DAY,
    },
    {
      type: 'vip',
      title: '会员权益升级',
      contentText: '会员开通即赠送 Quorvel值，有效期内专属标识。',
      content: [
        '## 会员权益',
        '',
        '| 这一行不是表格语法，按普通段落显示 |',
        '',
        '- 黄金会员：开通即赠送 300 Quorvel值',
        '- 铂金会员：开通即赠送 800 Quorvel值',
        '- 大师级：开通即赠送 2000 Quorvel值',
        '',
        '___',
        '',
        '前往「我的 > 成为会员」开通。',
      ].join('\n'),
      agoMs: 6 * DAY,
    },
    {
      type: 'SYSTEM',
      title: '账号安全提醒',
      contentText: '请勿向他人透露验证码。',
      content: '> 我们不会以任何理由向你索要验证码。\n> 如遇可疑情况，请联系客服。',
      agoMs: 8 * DAY,
    },
    {
      type: 'ACTIVITY',
      title: '周末双倍灵感',
      contentText: '周末发布作品，有机会登上首页推荐。',
      content: '周末发布的优质作品有机会登上**首页推荐**，快来分享你的创作吧！',
      agoMs: 15 * DAY,
    },
    {
      type: 'promo',
      title: '合作伙伴推荐',
      contentText: '未知类型的通知显示为系统标签。',
      content: '这是一条类型未知的通知，应用按系统通知显示。',
      agoMs: 25 * DAY,
    },
    {
      type: '',
      title: '',
      contentText: '没有标题和类型的通知。',
      content: '没有标题的通知显示为“系统通知”。',
      agoMs: 40 * DAY,
    },
    {
      type: 'system',
      title: '安全测试：不可信内容',
      contentText: '<script>alert("x")</script> 这条通知的正文包含恶意内容，应按文本显示。',
      content: [
        '<script>alert("xss")</script>',
        '<img src=x onerror=alert(1)>',
        '<a href="javascript:alert(1)">html link</a>',
        '',
        '[点我领取](javascript:alert(1))',
        '[大小写混合](JaVaScRiPt:alert(document.cookie))',
        '[vb](vbscript:msgbox(1))',
        '![图片](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+)',
        '[属性注入](https://quorvel.example/" onclick="alert(1))',
        '**<b>不是加粗标签</b>** &lt;已转义&gt; &amp;',
        '\u202e反向文字\u202c 与零宽\u200b字符',
        '# ' + '很长的标题'.repeat(40),
      ].join('\n'),
      agoMs: 50 * DAY,
    },
    {
      type: 'notice',
      title: '社区公约更新',
      contentText: '请遵守社区公约，共建友好创作环境。',
      content: '发布的作品需遵守社区公约，违规作品将被下架。\n举报入口在作品详情页右上角。',
      agoMs: 70 * DAY,
    },
    {
      type: 'update',
      title: '1.0.0 正式上线',
      contentText: 'Quorvel AI 正式上线。',
      content: '# Quorvel AI 1.0.0\n\n支持文生图、图生图、文生视频与 AI 作曲。',
      agoMs: 120 * DAY,
    },
    {
      type: 'activity',
      title: '早鸟用户回馈',
      contentText: '感谢早期用户的支持。',
      content: '感谢你一直以来的支持，早鸟用户专属活动敬请期待。',
      agoMs: 200 * DAY,
    },
    {
      type: 'system',
      title: '去年的通知',
      contentText: '一条较早的通知，用来展示跨年的日期。',
      content: '这是一条较早的通知。',
      agoMs: 400 * DAY,
    },
  ];
}
