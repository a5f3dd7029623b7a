/*
 * Holds the state and actions of the login screen: sending a code, signing in, the agreement
 * sheet, the welcome and leaving. Sending and signing in both need the agreement; without it they
 * open the sheet, and acceptAgreement resumes the one that asked. A successful token reply saves
 * the session, emits the login event and shows the welcome, whose close leads to leave. The page
 * hooks maintain `visible` and `closed`, which decide what a late reply may still do.
 */
import { reactive, ref } from 'vue';
import type { Outcome, Refusal } from '../../api/common';
import type { LoginDocument } from '../../components/login/types';
import { platform } from '../../platform';
import { onHide, onLoad, onShow, onUnload } from '../../platform/navigation/lifecycle';
import { createLogger } from '../../utils/logger';
import { emitUserLogin, isLoggedIn, leaveLoginPage, readToken, saveSession } from '../../utils/router-interceptor';
import { decodeRedirect } from './loginRedirect';
import { postSignIn, sendSmsCode, signInFields, type SignInFields } from './loginRequests';
import { useSmsCountdown } from './useSmsCountdown';
import { useWelcomeDialog } from './useWelcomeDialog';
import { toast } from '../../utils/toast';

const log = createLogger('login');

const SEND_FAILED = '验证码发送失败';
const LOGIN_FAILED = '登录失败，请重试';
const REDIRECT_SETTLE_MS = 1500;
const DOCUMENT_PAGES: Record<LoginDocument, string> = {
  agreement: '/pages/personal/protocol/agreement/index',
  private: '/pages/personal/protocol/private/index',
};

/**
 * A blank message counts as missing: '  ' gives the fallback, while a message with text is
 * returned untrimmed.
 */
function messageOr(reply: Refusal, fallback: string): string {
  return typeof reply.msg === 'string' && reply.msg.trim() !== '' ? reply.msg : fallback;
}

export function useLogin() {
  const userLoginInfo = reactive({ phone: '', smsCode: '' });
  const showCodeWin = ref(false);
  const isAgree = ref(false);
  // True while a code may be requested: a successful send clears it and the end of the countdown
  // sets it again.
  const isCond = ref(true);
  const totalSecond = 60;
  const loginLoading = ref(false);
  const SendLoading = ref(false);
  /** Undefined when the page was opened without a target: it then goes back one page. */
  const redirectUrl = ref<string | undefined>();
  const isRedirecting = ref(false);
  const showAgreementSheet = ref(false);

  // What "同意并继续" goes on with: the send that asked for it, or a sign-in.
  let afterAgree: 'send' | 'login' = 'send';
  let visible = false;
  let closed = false;
  // A sign-in answered while the page was covered shows its welcome on the next show.
  let welcomePending = false;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;

  const countdown = useSmsCountdown(totalSecond, () => {
    isCond.value = true;
    platform.storage.set('isCond', true);
  });
  const welcome = useWelcomeDialog(() => void leave());

  async function leave(): Promise<void> {
    isRedirecting.value = true;
    try {
      await leaveLoginPage(redirectUrl.value);
    } finally {
      // Holds off new sign-ins for another 1.5 s after the navigation call ends, then frees the
      // page in case it is still there. A closed page gets no timer, since its unload has already
      // done the clearing.
      if (!closed) settleTimer = setTimeout(() => (isRedirecting.value = false), REDIRECT_SETTLE_MS);
    }
  }

  function openAgreement(next: 'send' | 'login'): void {
    afterAgree = next;
    showAgreementSheet.value = true;
  }

  function rejectAgreement(): void {
    showAgreementSheet.value = false;
    isAgree.value = false;
  }

  function acceptAgreement(): void {
    // A second tap finds the sheet closed and stops here, so one agreement resumes one action.
    if (!showAgreementSheet.value) return;
    showAgreementSheet.value = false;
    isAgree.value = true;
    if (afterAgree === 'login') void signIn();
    else void sendCode();
  }

  function openDocument(doc: LoginDocument): void {
    platform.navigation.push(DOCUMENT_PAGES[doc]).catch((error: unknown) => log.warn('打开协议失败:', error));
  }

  async function sendCode(): Promise<void> {
    // Taps during a send or a running countdown are dropped silently. SendLoading is set before
    // the first await, so even a tap that follows at once sees it.
    if (closed || SendLoading.value || !isCond.value) return;
    if (!isAgree.value) return openAgreement('send');
    if (!/^\d{11}$/.test(userLoginInfo.phone)) return toast('请输入正确的手机号');

    SendLoading.value = true;
    let reply: Outcome<void>;
    try {
      reply = await sendSmsCode(userLoginInfo.phone);
    } catch {
      // The service client has shown its toast.
      SendLoading.value = false;
      return;
    }
    if (closed) return;
    SendLoading.value = false;
    // Set before the reply is checked, so a refused send also shows the code row, with its link
    // free for a retry.
    showCodeWin.value = true;
    if (!reply.ok) return toast(messageOr(reply, SEND_FAILED));
    toast('验证码发送成功');
    isCond.value = false;
    countdown.start();
  }

  function signInBlocked(): boolean {
    if (!isAgree.value) {
      openAgreement('login');
      return true;
    }
    if (!/^\d{11}$/.test(userLoginInfo.phone)) {
      toast('请输入正确的手机号');
      return true;
    }
    if (!/^\d{6}$/.test(userLoginInfo.smsCode)) {
      toast('请输入验证码');
      return true;
    }
    return false;
  }

  function failSignIn(error: unknown): void {
    log.error('sign-in failed:', error);
    loginLoading.value = false;
    if (!closed) toast(LOGIN_FAILED);
  }

  async function signIn(): Promise<void> {
    // signInBlocked comes last because it can open the sheet or show a toast, which must not
    // happen while a sign-in or a redirect is under way.
    if (closed || loginLoading.value || isRedirecting.value || signInBlocked()) return;

    loginLoading.value = true;
    // Read before the request goes out, so that a reply reaching a closed page can tell whether
    // another sign-in has stored a token since.
    const tokenBefore = readToken();
    let fields: SignInFields;
    try {
      fields = signInFields(userLoginInfo.phone, userLoginInfo.smsCode);
    } catch (error) {
      return failSignIn(error);
    }
    let reply: Outcome<unknown>;
    try {
      reply = await postSignIn(fields);
    } catch {
      // The service client has shown its toast.
      loginLoading.value = false;
      return;
    }
    try {
      onSignInReply(reply, tokenBefore);
    } catch (error) {
      failSignIn(error);
    }
  }

  function onSignInReply(reply: Outcome<unknown>, tokenBefore: string | undefined): void {
    if (closed) {
      // Nothing on screen any more, but the session still counts, unless a newer
      // sign-in elsewhere has stored its own token meanwhile.
      const now = readToken();
      // With 'a' stored before, 'a' or nothing now lets the reply be saved, while 'b' is kept.
      // saveSession stands last so that it does not write when the token check fails.
      if (reply.ok && (!now || now === tokenBefore) && saveSession(reply.value)) {
        emitUserLogin();
      }
      return;
    }
    if (!reply.ok) {
      loginLoading.value = false;
      return toast(messageOr(reply, LOGIN_FAILED));
    }
    if (!saveSession(reply.value)) {
      loginLoading.value = false;
      return;
    }
    emitUserLogin();
    loginLoading.value = false;
    SendLoading.value = false;
    // Set while the welcome is still open: it blocks another sign-in and stops onShow from leaving
    // at once because a token now exists.
    isRedirecting.value = true;
    if (visible) showWelcome();
    else welcomePending = true;
  }

  function showWelcome(): void {
    platform.keyboard.hide();
    welcome.open();
  }

  function onCodeInput(code: string): void {
    if (code.length === 6 && !loginLoading.value) void signIn();
  }

  onLoad((query) => {
    redirectUrl.value = decodeRedirect(query.redirect);
  });

  onShow(() => {
    visible = true;
    countdown.refresh();
    // Must come before the isRedirecting check: the reply that set welcomePending also set
    // isRedirecting, so the other order would return without the welcome.
    if (welcomePending) {
      welcomePending = false;
      return showWelcome();
    }
    if (isRedirecting.value) return;
    // Covers a page opened with a session already stored, which leaves on its first show.
    if (isLoggedIn()) void leave();
  });

  onHide(() => {
    visible = false;
  });

  onUnload(() => {
    // Replies still on their way read this flag: a late send reply is ignored, and a late sign-in
    // reply may store its session but shows nothing.
    closed = true;
    countdown.stop();
    welcome.stop();
    if (settleTimer !== undefined) clearTimeout(settleTimer);
  });

  return {
    userLoginInfo,
    showCodeWin,
    isAgree,
    isCond,
    totalSecond,
    second: countdown.second,
    loginLoading,
    SendLoading,
    redirectUrl,
    showWelcomeDialog: welcome.showWelcomeDialog,
    isRedirecting,
    showAgreementSheet,
    sendCode,
    signIn,
    onCodeInput,
    acceptAgreement,
    rejectAgreement,
    openDocument,
    closeWelcome: welcome.close,
  };
}
