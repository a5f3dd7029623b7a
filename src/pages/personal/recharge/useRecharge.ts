// The recharge page: points packages, the member tab, the header card and the two purchases.
// The header shows both the balance and the membership from the start, and both are
// reloaded after any payment, since a membership also brings points.
import { computed, ref } from 'vue';
import { getUserPoint } from '../../../api/common';
import { prepayMember, type MemberCase } from '../../../api/member';
import { getPointsCaseList, prepayPointsAlipay, prepayPointsWx } from '../../../api/points';
import type { PointsCase } from '../../../api/points';
import { onLoad, platform } from '../../../platform';
import { logger } from '../../../utils/logger';
import type { PayMethod, RechargeTab } from '../../../components/recharge/types';
import { shownBenefits } from './memberBenefits';
import { useMemberData } from './useMemberData';
import { useRechargePay } from './useRechargePay';
import { toast } from '../../../utils/toast';

const log = logger('recharge');

const HISTORY_PAGE = '/pages/personal/recharge/detail/index';
const MEMBER_AGREEMENT_PAGE = '/pages/personal/protocol/member/index';

/**
 * Holds the page's state and returns it with the actions the template calls. Both purchases share
 * one payment runner and its paying flag, so an order for points and one for a membership cannot
 * run side by side.
 */
export function useRecharge() {
  const pointsList = ref<PointsCase[]>([]);
  // The id and the item are set and cleared together; the id serves to look the choice up again in
  // a reloaded list.
  const selectId = ref<PointsCase['id'] | undefined>();
  const selectItem = ref<PointsCase | undefined>();
  const point = ref(0);
  const currentTab = ref<RechargeTab>('points');
  const memberLevel = ref('GOLD');
  const selectedMemberCase = ref<MemberCase | undefined>();
  const memberAgreed = ref(false);
  const paymentMethod = ref<PayMethod>('wxpay');
  const { memberCases, currentMember, loadMemberData, refreshCurrentMember } = useMemberData();
  const { paying, runPayment } = useRechargePay();

  const levelCases = computed(() => memberCases.value.filter((c) => c.memberLevel === memberLevel.value));
  // Recomputed when the packages, the level or the choice change; without a choice it falls back
  // to the level's defaults.
  const benefits = computed(() => shownBenefits(memberCases.value, memberLevel.value, selectedMemberCase.value));

  // A refusal or a failed request leaves the last known balance on screen.
  async function loadBalance(): Promise<void> {
    try {
      const res = await getUserPoint();
      if (res.ok) point.value = res.value;
    } catch {
      log.warn('加载积分失败');
    }
  }

  // Never rejects, because failures are caught here; the load step relies on that to request the
  // balance afterwards in any case.
  async function loadPackages(): Promise<void> {
    try {
      const res = await getPointsCaseList();
      // A refused reply keeps the old list and the current selection.
      if (!res.ok) return;
      pointsList.value = res.value;
      // A package the service no longer offers (a used first-purchase one) is no choice.
      if (!pointsList.value.some((item) => item.id === selectId.value)) {
        selectId.value = undefined;
        selectItem.value = undefined;
      }
    } catch {
      log.warn('加载充值套餐失败');
    }
  }

  onLoad((query) => {
    if (query.tab === 'member') {
      currentTab.value = 'member';
      // This already loads the membership for the header, so the separate refresh is needed only
      // on the other branch.
      void loadMemberData();
    } else {
      void refreshCurrentMember();
    }
    // The balance follows the package reply, whatever it was.
    void loadPackages().then(loadBalance);
  });

  function selectTab(tab: RechargeTab): void {
    currentTab.value = tab;
    if (tab === 'member') void loadMemberData();
  }

  // Clearing the choice keeps a package of the previous level from being bought under the new one.
  function selectLevel(level: string): void {
    memberLevel.value = level;
    selectedMemberCase.value = undefined;
  }

  function selectPackage(item: PointsCase): void {
    selectId.value = item.id;
    selectItem.value = item;
  }

  function selectMemberCase(item: MemberCase): void {
    selectedMemberCase.value = item;
  }

  async function sendPay(): Promise<void> {
    // Checked before the other conditions, so a repeated tap during a payment gives neither a
    // second order nor a toast.
    if (paying.value) return;
    const item = selectItem.value;
    if (!item) {
      toast('请选择充值套餐');
      return;
    }
    // Method and item are captured once, so the order and the cashier use the same provider even
    // if the user changes the selection meanwhile.
    const method = paymentMethod.value;
    await runPayment({
      method,
      prepay: () => (method === 'alipay' ? prepayPointsAlipay(item.id) : prepayPointsWx(item.id)),
      // Nothing is awaited: the three reloads run side by side and each handles its own failure,
      // so none of them can turn a completed payment into an error.
      onPaid: () => {
        toast('支付完成');
        void loadBalance();
        void refreshCurrentMember();
        void loadPackages();
      },
    });
  }

  async function subscribeMember(): Promise<void> {
    if (paying.value) return;
    // Consent comes before the package check, so without it the agreement toast appears whether or
    // not a package is chosen.
    if (!memberAgreed.value) {
      toast('请先阅读并同意会员服务协议');
      return;
    }
    const item = selectedMemberCase.value;
    if (!item) {
      toast('请选择会员套餐');
      return;
    }
    const method = paymentMethod.value;
    await runPayment({
      method,
      // Memberships use one endpoint that is told the provider, while points have a separate call
      // for each.
      prepay: () => prepayMember(item.id, method === 'alipay' ? 'alipay_app' : 'wx_app'),
      onPaid: async () => {
        void loadBalance();
        // The indicator of the reload would hide a toast shown before it.
        await loadMemberData();
        toast('开通成功');
      },
    });
  }

  return {
    pointsList,
    selectId,
    selectItem,
    point,
    currentTab,
    memberLevel,
    levelCases,
    currentMember,
    selectedMemberCase,
    memberAgreed,
    paymentMethod,
    paying,
    benefits,
    selectTab,
    selectLevel,
    selectPackage,
    selectMemberCase,
    sendPay,
    subscribeMember,
    // A failed navigation is swallowed, so a tap that cannot open the page leaves no unhandled
    // rejection.
    openHistory: () => void platform.navigation.push(HISTORY_PAGE).catch(() => undefined),
    openAgreement: () => void platform.navigation.push(MEMBER_AGREEMENT_PAGE).catch(() => undefined),
  };
}
