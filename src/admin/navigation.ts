// The console's sections, in menu order, each with the least role that opens it. A new
// section (review, reports, templates, health of generation) is one more row and its page.
import type { Component } from 'vue';
import type { Role } from './api/client';
import AuditPage from './pages/AuditPage.vue';
import NoticesPage from './pages/NoticesPage.vue';
import OrdersPage from './pages/OrdersPage.vue';
import PeoplePage from './pages/PeoplePage.vue';
import ReportsPage from './pages/ReportsPage.vue';
import ReviewPage from './pages/ReviewPage.vue';
import TemplatesPage from './pages/TemplatesPage.vue';

export interface ConsoleSection {
  route: string;
  title: string;
  role: Role;
  page: Component;
}

export const sections: readonly ConsoleSection[] = [
  { route: 'people', title: '用户与积分', role: 'operator', page: PeoplePage },
  { route: 'notices', title: '发送通知', role: 'operator', page: NoticesPage },
  { route: 'review', title: '作品审核', role: 'reviewer', page: ReviewPage },
  { route: 'reports', title: '举报处理', role: 'reviewer', page: ReportsPage },
  { route: 'templates', title: '模板', role: 'operator', page: TemplatesPage },
  { route: 'orders', title: '订单', role: 'admin', page: OrdersPage },
  { route: 'audit', title: '操作记录', role: 'admin', page: AuditPage },
];

const ranks: Record<Role, number> = { reviewer: 0, operator: 1, admin: 2 };

export const roleNames: Record<Role, string> = { reviewer: '审核员', operator: '运营', admin: '管理员' };

export function sectionsFor(role: Role): ConsoleSection[] {
  return sections.filter((section) => ranks[role] >= ranks[section.role]);
}

/** The section of the route, or the first the role may open. */
export function sectionAt(route: string, role: Role): ConsoleSection | undefined {
  const open = sectionsFor(role);
  return open.find((section) => section.route === route) ?? open[0];
}
