// The member packages and the user's membership. Only the newest load is applied, so a slow
// reply of an earlier tab switch never overwrites a newer one.
import { ref } from 'vue';
import { getCurrentMember, getMemberCaseList, type CurrentMember, type MemberCase } from '../../../api/member';
import { platform } from '../../../platform';
import { logger } from '../../../utils/logger';

const log = logger('recharge');

export function useMemberData() {
  const memberCases = ref<MemberCase[]>([]);
  const currentMember = ref<CurrentMember | undefined>();
  let casesLoad = 0;
  let memberLoad = 0;

  async function loadCurrentMember(): Promise<void> {
    const mine = ++memberLoad;
    const res = await getCurrentMember();
    if (mine === memberLoad && res.ok) currentMember.value = res.value;
  }

  async function loadCases(): Promise<void> {
    const mine = ++casesLoad;
    const res = await getMemberCaseList();
    if (mine === casesLoad && res.ok) memberCases.value = res.value;
  }

  /** Packages and membership at once, behind the masked indicator. */
  async function loadMemberData(): Promise<void> {
    platform.ui.showLoading('加载中');
    try {
      const results = await Promise.allSettled([loadCases(), loadCurrentMember()]);
      if (results.some((r) => r.status === 'rejected')) log.warn('加载会员数据失败');
    } finally {
      platform.ui.hideLoading();
    }
  }

  /** The membership alone, for the header card. */
  async function refreshCurrentMember(): Promise<void> {
    try {
      await loadCurrentMember();
    } catch {
      log.warn('加载会员数据失败');
    }
  }

  return { memberCases, currentMember, loadMemberData, refreshCurrentMember };
}
