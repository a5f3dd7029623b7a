// The cancellation page's steps: consent, confirmation, then the account call and the end
// of the session. One run at a time, so repeated taps make one call.
import { ref } from 'vue';
import { cancelAccount } from '../../../api/user';
import { platform } from '../../../platform';

const CANCEL_AGREEMENT_PAGE = '/pages/personal/cancel/cancleagr/index';

export function useCancelAccount() {
  const agreed = ref(false);
  const busy = ref(false);

  function toggleAgreed(): void {
    agreed.value = !agreed.value;
  }

  async function confirmCancel(): Promise<void> {
    if (busy.value) return;
    if (!agreed.value) {
      platform.ui.toast({ text: '请先阅读并同意注销协议', icon: 'none' });
      return;
    }
    busy.value = true;
    try {
      const confirmed = await platform.ui.modal({
        title: '确认注销',
        content: '注销后，30天内可恢复账号，超过30天账号将永久删除。确定要注销吗？',
        confirmText: '确定',
        cancelText: '取消',
        confirmColor: '#cb6264',
      });
      if (confirmed) await cancelAccount();
    } finally {
      busy.value = false;
    }
  }

  function openAgreement(): void {
    platform.navigation.push(CANCEL_AGREEMENT_PAGE).catch(() => undefined);
  }

  return { agreed, busy, toggleAgreed, confirmCancel, openAgreement };
}
