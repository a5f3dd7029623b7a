/*
 * Builds the account cancellation agreement, filling in the publisher and email it is given and
 * the shared dates. The publisher appears in the introduction and again in the closing lines, the
 * email in the last item.
 */
import type { LegalContacts, LegalText } from '../types';
import { EFFECTIVE, UPDATED } from './dates';

/**
 * The 30-day period is written out in sections one and two, so a change to it must touch each
 * mention. Section numbers are part of the heading strings and do not follow the array order by
 * themselves. EFFECTIVE serves both the date line and the closing, which keeps the two equal.
 */
export function cancelAgreement(c: LegalContacts): LegalText {
  return {
    title: 'QuorvelAI账号注销协议',
    dates: [`更新日期：${UPDATED}`, `生效日期：${EFFECTIVE}`],
    notice: {
      heading: '重要提示',
      paragraphs: [
        '在您申请注销账号前，请仔细阅读本协议。账号注销后，您将无法使用该账号登录和使用本应用，账号内的作品、Quorvel值和会员权益将无法找回，请谨慎操作。',
      ],
    },
    intro: [
      `基本说明：本协议是您与${c.publisher}之间就QuorvelAI账号注销事宜所订立的协议。您在注销页面勾选同意并确认注销，即视为您已阅读并同意本协议。`,
    ],
    sections: [
      {
        heading: '一、删除账号信息',
        subsections: [
          {
            heading: '条件',
            items: [
              '账号处于正常使用状态，未被封禁；',
              '账号不存在未完成的订单或争议；',
              '由账号本人在已登录状态下申请。',
            ],
          },
          {
            heading: '效果',
            items: [
              '您的昵称、头像等资料将不再展示；',
              '您发布的公开作品将从作品区下架；',
              '注销30天后，账号内的作品和资料将被永久删除。',
            ],
          },
        ],
      },
      {
        heading: '二、注销账号',
        subsections: [
          {
            heading: '条件',
            items: ['您已阅读并同意本协议；', '您已在注销页面确认注销。'],
          },
          {
            heading: '效果',
            items: [
              '注销后30天内，您使用原手机号再次登录可恢复账号；',
              '超过30天，账号将被删除，原手机号再次登录将被视为新注册用户；',
              '账号内剩余的Quorvel值和会员权益视为您自愿放弃，不予退还。',
            ],
          },
        ],
      },
      {
        heading: '三、其他说明',
        items: [
          '注销账号不代表您在注销前的行为和相关责任得到豁免或减轻。',
          '法律法规要求保留的信息，我们将在规定期限内保留，期满后删除。',
          '账号注销后，我们有权拒绝您以该账号主张任何权益。',
          '如您在注销前存在违法违规行为，我们有权依法向有关部门提供相关信息。',
          '我们可能根据法律法规的变化修改本协议，修改后的协议在本应用内公布后生效。',
          `如您对注销有任何疑问，请联系客服邮箱：${c.email}`,
        ],
      },
    ],
    closing: [c.publisher, EFFECTIVE],
  };
}
