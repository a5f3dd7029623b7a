/*
 * Opens the about, customer service and agreement pages on the in-memory platform to check what
 * they copy, show and navigate to, then checks the legal texts as plain data. `open` starts a
 * signed-in flow, pushes one page and returns that page's section. It leaves the flow in a shared
 * variable, so clipboard, toasts and navigation can be read only after it has been awaited. The
 * last group builds or mounts its texts directly and starts no flow.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { LegalDocument } from '../../components/legal';
import { privacyPolicy } from '../../components/legal/texts/privacyPolicy';
import { userAgreement } from '../../components/legal/texts/userAgreement';
import { memberAgreement } from '../../components/legal/texts/memberAgreement';
import { cancelAgreement } from '../../components/legal/texts/cancelAgreement';
import { startPages, type PersonalFlow } from './personalTestKit';
import AboutPage from './about/index.vue';
import ServicePage from './service/index.vue';
import PrivatePage from './protocol/private/index.vue';
import AgreementPage from './protocol/agreement/index.vue';
import MemberPage from './protocol/member/index.vue';

/**
 * Differs from the address the pages show, so finding these values in a legal text proves that the
 * builder put in its argument and not a fixed contact.
 */
const contacts = { publisher: '测试工作室', email: 'help@test.example', wechat: 'test_wx' };

/**
 * Stays undefined in the legal text cases, which is why the teardown calls `stop` optionally.
 */
let flow: PersonalFlow | undefined;
afterEach(() => {
  flow?.stop();
  // Without this, a later case that opens no page would stop the same flow a second time.
  flow = undefined;
});

/**
 * Takes the path without a leading slash: the push adds one, while `data-page` carries the bare
 * path.
 */
async function open(path: string) {
  flow = await startPages(
    {
      'pages/personal/about/index': AboutPage,
      'pages/personal/service/index': ServicePage,
      'pages/personal/protocol/private/index': PrivatePage,
      'pages/personal/protocol/agreement/index': AgreementPage,
      'pages/personal/protocol/member/index': MemberPage,
    },
    (f) => f.signIn({ token: 'tok-p', user: { id: 3 } }),
  );
  await flow.mem.navigation.push(`/${path}`);
  await flow.settle();
  // `get` throws when no section has this path, so a push that failed ends the case here.
  return flow.wrapper.get(`[data-page="${path}"]`);
}

describe('copying contacts', () => {
  it.each([
    [
      'pages/personal/service/index',
      '.service-page__row',
      'support@quorvel.example',
      { text: '邮箱已复制', icon: 'success', durationMs: 2000 },
    ],
    [
      'pages/personal/about/index',
      '.about-page__contact',
      'support@quorvel.example',
      { text: '已复制', icon: 'none', durationMs: 2000 },
    ],
  ])('on %s the e-mail row copies and then toasts', async (path, row, value, toast) => {
    const page = await open(path);
    await page.get(row).trigger('click');
    await flow!.settle();
    // Comparing the whole list also proves that one tap makes exactly one write; the toast list
    // below is held to one entry in the same way.
    expect(flow!.mem.clipboard.writes).toEqual([value]);
    expect(flow!.mem.ui.toasts).toEqual([toast]);
  });

  it('the about page copies the WeChat id too', async () => {
    const page = await open('pages/personal/about/index');
    // Index 1 is the second contact row. Were it missing, the optional call would click nothing
    // and the clipboard check would fail.
    await page.findAll('.about-page__contact')[1]?.trigger('click');
    await flow!.settle();
    expect(flow!.mem.clipboard.writes).toEqual(['QuorvelAI']);
  });

  it.each(['pages/personal/service/index', 'pages/personal/about/index'])(
    'on %s a refused copy says so and claims nothing',
    async (path) => {
      const page = await open(path);
      flow!.mem.clipboard.refuse = true;
      // One selector serves both pages. `get` takes the first match, which on the about page is
      // the e-mail row.
      await page.get('.service-page__row, .about-page__contact').trigger('click');
      await flow!.settle();
      // The exact list rules out a success toast shown before or beside the failure.
      expect(flow!.mem.ui.toasts).toEqual([{ text: '复制失败', icon: 'none', durationMs: 2000 }]);
    },
  );
});

describe('static pages', () => {
  it('customer service shows the QR code as a plain picture, the hint and the hours', async () => {
    const page = await open('pages/personal/service/index');
    expect(page.get('img.service-page__qr').attributes('alt')).toBe('客服微信二维码');
    for (const part of [
      '邮箱联系',
      '微信联系',
      '扫码添加客服微信',
      '截图后微信识别或直接扫码',
      '客服工作时间',
      '周一至周日 9:00-18:00',
    ])
      expect(page.text()).toContain(part);
  });

  it.each([
    ['pages/personal/protocol/private/index', ['更新日期：2026年6月1日', '生效日期：2026年6月1日', '支付宝支付SDK']],
    [
      'pages/personal/protocol/agreement/index',
      ['更新时间：2026年6月1日', '生效时间：2026年6月1日', '十二、协议的变更与终止'],
    ],
    ['pages/personal/protocol/member/index', ['会员服务协议', '九、法律适用与争议解决']],
    ['pages/personal/about/index', ['邮箱：', '微信：', 'QuorvelAI 工作室']],
  ])('%s shows its text with the maker and contacts', async (path, parts) => {
    const page = await open(path);
    for (const part of parts) expect(page.text()).toContain(part);
    // The about row is checked for the maker's name, the three agreements for the e-mail address.
    expect(page.text()).toContain(path.includes('about') ? 'QuorvelAI' : 'support@quorvel.example');
  });

  it('the membership agreement draws its own back control', async () => {
    await open('pages/personal/protocol/member/index');
    // The search stays inside the page's own section, so the control has to come from the page.
    // `open` pushed a single page, hence one step back ends at home.
    await flow!.wrapper.get('[data-page="pages/personal/protocol/member/index"] [aria-label="返回"]').trigger('click');
    await flow!.settle();
    expect(flow!.mem.navigation.current()?.path).toBe('pages/home/index');
  });
});

describe('legal texts', () => {
  // Counts headings that open with a Chinese numeral and "、": "十二、协议的变更与终止" counts, a plain
  // "会员服务协议" does not.
  const numbered = (headings: string[]) => headings.filter((h) => /^[一二三四五六七八九十]+、/.test(h)).length;

  it.each([
    ['privacy policy', privacyPolicy(contacts), 12],
    ['user agreement', userAgreement(contacts), 12],
    ['membership agreement', memberAgreement(contacts), 9],
    ['cancellation agreement', cancelAgreement(contacts), 3],
  ])('the %s has its numbered sections and names the maker and e-mail', (_what, text, sections) => {
    expect(numbered(text.sections.map((s) => s.heading))).toBe(sections);
    // Serialising the whole text finds the contacts wherever they stand, in an intro, a section or
    // the closing.
    const all = JSON.stringify(text);
    expect(all).toContain(contacts.email);
    expect(all).toContain(contacts.publisher);
  });

  it('the privacy policy lists six SDKs, each with operator, purpose, data and policy address', () => {
    // With no SDK section the list falls back to empty, and the case fails on the count of six
    // instead of throwing here.
    const sdks = privacyPolicy(contacts).sections.find((s) => s.heading.includes('SDK'))?.subsections ?? [];
    expect(sdks).toHaveLength(6);
    // The part before the first full-width colon is the label, so "运营方：某公司" gives "运营方". The
    // labels must come in this order, with no extra paragraph.
    for (const entry of sdks)
      expect(entry.paragraphs?.map((p) => p.split('：')[0])).toEqual(['运营方', '使用目的', '收集的信息', '隐私政策']);
  });

  it('shows hostile text as text', () => {
    const wrapper = mount(LegalDocument, {
      props: {
        text: {
          dates: [],
          intro: ['<img src=x onerror=alert(1)>'],
          sections: [{ heading: '<script>x</script>', items: ['<b>粗</b>'] }],
          closing: [],
        },
      },
    });
    // Parsed markup would create these elements and drop the tags from the visible text; escaped
    // markup creates none and keeps "<b>粗</b>" readable.
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('script').exists()).toBe(false);
    expect(wrapper.text()).toContain('<b>粗</b>');
  });
});
