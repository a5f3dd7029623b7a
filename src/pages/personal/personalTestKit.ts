// Test support for the personal tab: the real page table on the in-memory page stack with
// this page really mounted, and a small stand-in for the service's account endpoints.
import type { VueWrapper } from '@vue/test-utils';
import { h, type Component, type FunctionalComponent } from 'vue';
import type { PageDefinition } from '../../platform/navigation';
import { ok, reply, type MemoryPlatform, type RequestView } from '../../platform/memory';
import type { HttpResponse } from '../../platform';
import { resetMemoryPlatform } from '../../testing/memoryPlatform';
import { pageTable } from '../pageTable';
import { mountPageStack } from '../pageStackHarness';
import PersonalPage from './personal.vue';

const Blank: FunctionalComponent = () => h('div', { class: 'blank-page' });

/** The app's page table with only the `real` pages mounted as themselves. */
function testPages(real: Readonly<Record<string, Component>>): PageDefinition[] {
  // Copies each definition and replaces `load` alone, so paths and other settings stay those of
  // the app while pages outside `real` render an empty div.
  return pageTable.map((def) => ({
    ...def,
    load: async () => ({ default: (real[def.path] ?? Blank) as Component }),
  }));
}

/**
 * One user as the service knows them. `token` is the key requests are matched by, `user` is both
 * the profile reply and the cached record, and the three counts say how many works each list
 * holds, zero when left out.
 */
export interface Account {
  token: string;
  user: Record<string, unknown>;
  /**
   * Being `unknown`, it can hold a malformed balance; null or a missing value is served as 0.
   */
  point?: unknown;
  works?: number;
  published?: number;
  liked?: number;
  /** The caption prefix of this account's works, to tell whose tiles show. */
  tag?: string;
}

export type Answer = HttpResponse | Promise<HttpResponse> | undefined;
/** Replaces the stand-in's answer for one request; undefined keeps it. */
type Override = (view: RequestView, account: Account | undefined) => Answer;

function pageOfRecords(count: number, view: RequestView, make: (i: number) => Record<string, unknown>) {
  const size = Number(view.query.get('size') ?? 10);
  const current = Number(view.query.get('current') ?? 1);
  const pages = Math.ceil(count / size);
  const start = (current - 1) * size;
  // Cuts the last page short and leaves pages past the end empty. With 12 works and size 10, page
  // 2 starts at 10 and holds min(10, 2) = 2 records, made for indexes 10 and 11; page 3 would give
  // -8, raised to 0.
  const records = Array.from({ length: Math.max(0, Math.min(size, count - start)) }, (_, i) => make(start + i));
  return ok({ records, current, pages, total: count });
}

/**
 * `i` counts from zero, the texts from one: tag `O`, kind `作品`, index 0 gives the caption `O作品1`.
 * The kind is part of the id and caption but not of `taskId` or the picture path, so equal indexes
 * in two lists share those.
 */
function work(tag: string, kind: string, i: number): Record<string, unknown> {
  return {
    id: `${tag}-${kind}-${i + 1}`,
    taskId: `${tag}-task-${i + 1}`,
    description: `${tag}${kind}${i + 1}`,
    taskStatus: 'SUCCEEDED',
    auditStatus: 'APPROVED',
    fileList: [{ type: 'result', suffix: 'png', sort: 1, path: `/media/${tag}-${i + 1}.png` }],
  };
}

class FakeService {
  accounts = new Map<string, Account>();
  override: Override | undefined;

  constructor(private readonly mem: MemoryPlatform) {
    mem.http.handle((_req, view) => this.answer(view));
  }

  add(account: Account): Account {
    this.accounts.set(account.token, account);
    return account;
  }

  private answer(view: RequestView): HttpResponse | Promise<HttpResponse> {
    const token = (view.headers.Authorization ?? '').replace(/^Bearer /, '');
    const account = this.accounts.get(token);
    // The override is consulted before the sign-in check, so it also sees requests with no known
    // account and can answer them itself.
    const custom = this.override?.(view, account);
    if (custom) return custom;
    if (!account) return reply({ code: 401, msg: '请先登录', data: null }, 401);
    const path = view.pathname.replace(/^\/api/, '');
    const tag = account.tag ?? account.token;
    switch (path) {
      case '/sys/user/detail':
        return ok(account.user);
      case '/sys/user/getUserPoint':
        return ok(account.point ?? 0);
      case '/ai/task/page':
        return pageOfRecords(account.works ?? 0, view, (i) => work(tag, '作品', i));
      case '/ai/taskPublic/mypage':
        return pageOfRecords(account.published ?? 0, view, (i) => work(tag, '发布', i));
      case '/ai/taskPublic/myLike':
        return pageOfRecords(account.liked ?? 0, view, (i) => work(tag, '点赞', i));
      default:
        // An endpoint not listed above throws, so a new request by the page needs its own case or
        // an override.
        throw new Error(`unexpected request ${view.method} ${path}`);
    }
  }

  /** Requests to one endpoint, in order. */
  calls(path: string): RequestView[] {
    return this.mem.http.views().filter((v) => v.pathname === `/api${path}`);
  }
}

export interface PersonalFlow {
  mem: MemoryPlatform;
  service: FakeService;
  wrapper: VueWrapper;
  settle(): Promise<void>;
  signIn(account: Account): void;
  /** Opens the personal tab (as a tap on "我的" does). */
  showTab(): Promise<void>;
  leaveTab(): Promise<void>;
  stop(): void;
}

/** Starts the app on the home tab with the guard installed; the personal tab is not shown yet. */
export function startPersonal(prepare?: (flow: PersonalFlow) => void): Promise<PersonalFlow> {
  return startPages({ 'pages/personal/personal': PersonalPage }, prepare);
}

/** The same start with other pages of this area mounted for real. */
export async function startPages(
  real: Readonly<Record<string, Component>>,
  prepare?: (flow: PersonalFlow) => void,
): Promise<PersonalFlow> {
  const mem = resetMemoryPlatform(testPages(real));
  const service = new FakeService(mem);
  let flow: PersonalFlow | undefined;
  await mountPageStack(mem, {
    tabs: true,
    // `prepare` runs inside this hook, once `flow` is filled in, so the sign-ins and overrides it
    // makes are in place before the stack starts.
    beforeStart: ({ wrapper, settle, stop }) => {
      flow = {
        mem,
        service,
        wrapper,
        settle,
        // Registers the account and writes both the token and the user record, since
        // `sessionIdentity` treats a session lacking either as signed out. Earlier accounts stay
        // known to the service, which allows switching between them.
        signIn(account) {
          service.add(account);
          mem.storage.api.set('token', account.token);
          mem.storage.api.set('userinfo', { ...account.user, token: account.token });
        },
        async showTab() {
          await mem.navigation.switchTab('/pages/personal/personal');
          await settle();
        },
        async leaveTab() {
          await mem.navigation.switchTab('/pages/home/index');
          await settle();
        },
        stop,
      };
      prepare?.(flow);
    },
  });
  if (!flow) throw new Error('page stack did not start');
  return flow;
}

/** What the personal tab shows. */
export function personalScreen(flow: PersonalFlow) {
  // Looked up afresh on each use, so a screen object keeps working across re-renders; `get` throws
  // when the page is not mounted.
  const page = () => flow.wrapper.get('[data-page="pages/personal/personal"]');
  const tap = async (selector: string) => {
    await page().get(selector).trigger('click');
    await flow.settle();
  };
  return {
    text: () => page().text(),
    captions: () =>
      page()
        .findAll('.personal-tile__caption')
        .map((c) => c.text()),
    tiles: () => page().findAll('.personal-tile'),
    skeletons: () => page().findAll('.auto-skeleton').length,
    tapTab: (name: '作品' | '发布' | '点赞') => tap(`[aria-label="切换到${name}"]`),
    tapLogin: () => tap('[aria-label="立即登录"]'),
    // Unlike the other taps, this one does not settle the flow, and an index without a tile does
    // nothing.
    tapTile: (index: number) => page().findAll('.personal-tile')[index]?.trigger('click'),
    tab: (name: string) => page().get(`[aria-label="切换到${name}"]`),
    reachBottom: async () => {
      flow.mem.navigation.reachBottom();
      await flow.settle();
    },
  };
}
