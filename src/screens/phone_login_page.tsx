/**
 * Phone sign-in: the number, the one-time code (after the captcha when one is
 * configured), the agreement, and in development builds the account purge.
 * A successful sign-in replaces the whole stack with home or onboarding.
 */
import { userMessage } from '../api/error_text';
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { ApiException, type PimsoApi } from '../api/pimso_api';
import { openAgreement } from '../agreement';
import { showTencentCaptcha, type CaptchaSolution } from '../auth/captcha_page';
import { Icon } from '../widgets/icon';
import { type SqliteLocalStore } from '../cache/local_store';
import { RecordCache } from '../cache/record_cache';
import { Toast } from '../components/toast';
import { STORAGE_FULL_TEXT, isStorageFull } from '../platform/storage_errors';
import { AppSettings, Env } from '../env/env';
import { CenteredPane } from '../layout/adaptive';
import type { SessionUser } from '../session';
import { AppTheme } from '../theme/app_theme';
import { navigatorKey, useBackGuard, useRoute, type Navigator } from '../ui/navigator';
import { useViewState, ViewState } from '../ui/view_state';
import { digitsOnly, SoftField } from '../widgets/soft_field';
import { homeOrOnboarding } from './routes';
import styles from './phone_login_page.module.css';

export const COUNTDOWN_SECONDS = 60;
const INK = '#111111';
const GREY = '#757575';

/** Digits in a mainland mobile number. */
export const PHONE_DIGITS = 11;

/**
 * What the phone field keeps of a typed or pasted text: its digits, without the country code of a
 * pasted "+86 138 0013 8000"; the field's length limit then keeps the first 11.
 */
export function phoneFieldText(text: string): string {
  // Full-width digits, as a Chinese input method in full-width mode types them, count as digits.
  const digits = digitsOnly(text.replace(/[０-９]/g, (c) => String(c.charCodeAt(0) - 0xff10)));
  // The prefix is removed when more than 11 digits remain and the text starts with 86, with or
  // without + or 00. "+86 138 0013 8000" gives 8613800138000, 13 digits, and becomes 13800138000;
  // with 0086 in front, four digits go. A text of 11 digits or fewer is kept whole even if it
  // begins with 86.
  return digits.length > PHONE_DIGITS && /^\s*(\+|00)?\s*86/.test(text) ? digits.replace(/^(00)?86/, '') : digits;
}

/** Whether a number skips the captcha: its digits are a listed number, or 86 and one. */
export function _reviewPhone(text: string, freePhones: readonly string[] = AppSettings.captchaFreePhones): boolean {
  const digits = text.replace(/\D/g, '');
  // The whole digit string is compared, so a number that merely contains a listed one does not
  // pass. With 13800138000 listed, "+86 138-0013-8000" becomes 8613800138000 and matches the
  // second form. An empty list gives false.
  return freePhones.some((p) => digits === p || digits === `86${p}`);
}

function errorText(e: unknown): string {
  return userMessage(e);
}

export interface PhoneLoginPageProps {
  api: PimsoApi;
  store: SqliteLocalStore;
}

/** What the page needs from the world around it (tests give their own). */
export interface PhoneLoginDeps {
  /**
   * The environment, the app id and the number list are functions, so their values are read when
   * needed and not fixed when the page is created.
   */
  environment: () => string;
  captchaAppId: () => string;
  captchaFreePhones: () => readonly string[];
  /**
   * Resolves to undefined when the captcha is closed without a solution; _request then ends
   * quietly.
   */
  captcha: (appId: string) => Promise<CaptchaSolution | undefined>;
  /**
   * May return null, in which case a finished sign-in changes no screen.
   */
  navigator: () => Navigator | null;
  toast: (text: string) => void;
  /**
   * The callback tells the opener whether this page is still mounted, which can change while it is
   * waiting.
   */
  openAgreement: (stillShown: () => boolean) => Promise<void>;
}

/**
 * Keeps the sign-in apart from its drawing, so it can run without a component. A successful
 * _request yields the token that _verify needs together with the typed code. The flags _requesting
 * and _verifying and the countdown lock the steps against each other; both flags are set before
 * the first await.
 */
export class _PhoneLoginPageState extends ViewState<PhoneLoginPageProps> {
  readonly deps: PhoneLoginDeps;
  _phone: string;
  _code = '';
  _requesting = false;
  _verifying = false;
  _agreed = false;
  _purgeOld = false;
  /**
   * Names the request that the typed code belongs to. It is set after a successful reply and stays
   * as it is when a later request fails, so the earlier code can still be used.
   */
  _requestToken: string | null = null;
  _countdown = 0;
  /**
   * Holds the running interval and is null when none runs, which lets dispose and a new countdown
   * clear the right one.
   */
  _countdownTimer: ReturnType<typeof setInterval> | null = null;

  /**
   * A dependency that is not given falls back to the app's own, so a test replaces just the ones
   * it cares about.
   */
  constructor(deps: Partial<PhoneLoginDeps> = {}) {
    super();
    this.deps = {
      environment: deps.environment ?? (() => Env.environment),
      captchaAppId: deps.captchaAppId ?? (() => Env.captchaAppId),
      captchaFreePhones: deps.captchaFreePhones ?? (() => AppSettings.captchaFreePhones),
      captcha: deps.captcha ?? showTencentCaptcha,
      navigator: deps.navigator ?? (() => navigatorKey.current),
      toast: deps.toast ?? ((t) => Toast.show(t)),
      openAgreement: deps.openAgreement ?? openAgreement,
    };
    // Must come after deps is assigned, because isDevelopment asks deps for the environment.
    this._phone = this.isDevelopment ? AppSettings.devPlaceholderPhone : '';
  }

  get isDevelopment(): boolean {
    return this.deps.environment() === 'development';
  }

  get api(): PimsoApi {
    return this.props.api;
  }

  /** The code button takes taps only when no request, countdown or sign-in is running. */
  get canRequest(): boolean {
    return !this._requesting && this._countdown < 1 && !this._verifying;
  }

  setPhone(text: string): void {
    this.setState(() => (this._phone = text));
  }

  setCode(text: string): void {
    this.setState(() => (this._code = text));
  }

  toggleAgreed(): void {
    // The agreement cannot change while a sign-in that relied on it is running.
    if (this._verifying) return;
    this.setState(() => (this._agreed = !this._agreed));
  }

  setPurgeOld(v: boolean | null | undefined): void {
    if (this._verifying) return;
    // A checkbox may report null or undefined; both count as not ticked.
    this.setState(() => (this._purgeOld = v === true));
  }

  openAgreementPage(): void {
    if (this._verifying) return;
    // A rejection is swallowed here, since the call is not awaited and would otherwise surface as
    // an unhandled one.
    void this.deps.openAgreement(() => this.mounted).catch(() => undefined);
  }

  /**
   * Drops the message once the page is gone, so callers can report after an await without testing
   * mounted first.
   */
  private toast(text: string): void {
    if (this.mounted) this.deps.toast(text);
  }

  /** Asks the backend for a one-time code (after the captcha when one is configured). */
  async _request(): Promise<void> {
    // A second tap that reaches the button before it shows as disabled asks for nothing more.
    if (!this.canRequest) return;
    // Set before the first await, so that a second call in the same turn is turned away by
    // canRequest.
    this.setState(() => (this._requesting = true));
    // The early returns for a closed captcha or a vanished page also pass through the finally
    // block, which frees the button again.
    try {
      let solution: CaptchaSolution | undefined;
      const appId = this.deps.captchaAppId();
      // The captcha is asked for when an app id is configured and the number is not on the free
      // list.
      if (appId !== '' && !_reviewPhone(this._phone, this.deps.captchaFreePhones())) {
        solution = await this.deps.captcha(appId);
        if (!this.mounted) return;
        if (!solution) return;
      }
      try {
        // Without a captcha the solution is undefined, and so are both of its fields. The number
        // is sent trimmed, while the field keeps what was typed.
        const reply = await this.api.requestOtp(this._phone.trim(), { randstr: solution?.randstr, ticket: solution?.ticket });
        if (!this.mounted) return;
        this._requestToken = reply.requestToken;
        // The code comes back only from a development backend; only a development build fills it in.
        if (reply.debugCode && this.isDevelopment) {
          const code = reply.debugCode;
          this.setState(() => (this._code = code));
          this.toast(`开发验证码已填入：${code}`);
        } else {
          this.toast('验证码已发送');
        }
        // The wait begins after a successful reply alone; after a failure the user can ask again
        // at once.
        this._tickCountdown();
      } catch (e) {
        this.toast(errorText(e));
      }
    } finally {
      if (this.mounted) this.setState(() => (this._requesting = false));
    }
  }

  /** Starts the 60 s wait before another code may be asked for. */
  _tickCountdown(): void {
    // An interval still running from an earlier countdown is stopped first, because two of them
    // would take off two seconds at a time.
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this.setState(() => (this._countdown = COUNTDOWN_SECONDS));
    const timer = setInterval(() => {
      // A tick that finds the page unmounted ends its own interval, even when dispose has not run.
      if (!this.mounted) {
        clearInterval(timer);
        // The field is emptied only if it still holds this interval, so a newer countdown is not
        // lost from view.
        if (this._countdownTimer === timer) this._countdownTimer = null;
        return;
      }
      this.setState(() => (this._countdown -= 1));
      // Starting at 60, the sixtieth tick reaches 0 and stops the interval; canRequest then stops
      // counting the wait as a reason to refuse.
      if (this._countdown <= 0) {
        clearInterval(timer);
        if (this._countdownTimer === timer) this._countdownTimer = null;
      }
    }, 1000);
    this._countdownTimer = timer;
  }

  /** Signs in with the code and puts home or onboarding in place of the whole stack. */
  async _verify(): Promise<void> {
    if (this._verifying) return;
    // Without a token there is no request the code could belong to, so this is tested before the
    // agreement.
    if (!this._requestToken) {
      this.toast('请先获取验证码');
      return;
    }
    if (!this._agreed) {
      this.toast('请阅读并同意用户协议与隐私政策');
      return;
    }
    this.setState(() => (this._verifying = true));
    // Read once before the awaits, so the entire sign-in talks to one client, one database and one
    // number even if the props or the field change meanwhile.
    const api = this.api;
    const store = this.props.store;
    const phone = this._phone.trim();
    try {
      // The server account goes first, then the local cache, then the token. If the server
      // refuses, the error jumps to the outer catch with cache and token untouched. The verifyOtp
      // below then signs in to an empty slate.
      if (this.isDevelopment && this._purgeOld) {
        await api.devPurgeAccount(phone);
        await store.clear();
        await api.store.deleteToken();
      }
      let user: SessionUser = await api.verifyOtp(this._code.trim(), phone, this._requestToken);
      try {
        user = await new RecordCache(api, store, user.id).reconcile(user);
      } catch (e) {
        // A takeover ends the sign-in. Other reconcile failures are let go, and the user as
        // returned by verifyOtp is taken on, so a failed sync does not keep someone with a valid
        // code out.
        if (e instanceof ApiException && e.code === 'session_replaced') throw e;
      }
      // The page may have closed or the session been taken over during the awaits, so both are
      // tested here and again after each later await. If no token is found, nothing is saved and
      // the page simply unlocks.
      if (this.mounted && !api.replaced) {
        const token = await api.store.token();
        if (this.mounted && token && !api.replaced) {
          // With the phone's storage full the user still gets in (the token is held for this
          // run) and is told that nothing new can be kept until there is room.
          let full = api.store.storageFull;
          // Just the storage-full error is absorbed here. Another database failure is thrown on to
          // the outer catch, which shows its text and leaves the user on this page.
          await store.saveUser(user).catch((e: unknown) => {
            if (!isStorageFull(e)) throw e;
            full = true;
          });
          // Shown before enter, because replacing the stack can unmount this page and toast()
          // would then drop the message. One flag covers the token and the database, so the text
          // appears once.
          if (full) this.toast(STORAGE_FULL_TEXT);
          if (this.mounted && !api.replaced) this.enter(user);
        }
      }
      if (this.mounted) this.setState(() => (this._verifying = false));
    } catch (e) {
      // The takeover may show in this error's code or have been noticed by the client already. In
      // both cases no message is shown here, but the page is still unlocked.
      const replaced = (e instanceof ApiException && e.code === 'session_replaced') || api.replaced;
      if (!replaced) this.toast(errorText(e));
      if (this.mounted) this.setState(() => (this._verifying = false));
    }
  }

  /**
   * Replaces the stack rather than pushing, so back does not lead to the login pages. The name
   * chosen for the target is written after the rootRoute options and therefore wins over a name
   * among them.
   */
  private enter(user: SessionUser): void {
    const nav = this.deps.navigator();
    if (!nav) return;
    const { name, page } = homeOrOnboarding(this.api, this.props.store, user, false);
    nav.replaceAll(page, { ...AppTheme.rootRoute, name });
  }

  /**
   * Clears the interval at once instead of leaving it to the next tick to notice that the page is
   * gone.
   */
  override dispose(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }
}

/**
 * Taking the focus away also closes a phone's on-screen keyboard. The type test covers a missing
 * active element and one that is not an HTML element.
 */
function blurFocused(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/**
 * The ring is a border with its right side transparent, which leaves a visible gap. The explicit
 * colour and stroke let the same element serve the code button and the sign-in button.
 */
function Spinner({ size, color, stroke }: { size: number; color: string; stroke: number }) {
  return (
    <span
      className={styles.spinner}
      role="progressbar"
      aria-label="加载中"
      style={{ width: size, height: size, borderWidth: stroke, borderColor: color, borderRightColor: 'transparent' }}
    />
  );
}

/**
 * Draws the state and passes events back to its methods. While a sign-in runs, the fields, the
 * boxes, the back button and the sign-in button are disabled, and the back guard refuses to leave.
 */
export function PhoneLoginPage(props: PhoneLoginPageProps) {
  const state = useViewState(() => new _PhoneLoginPageState(), props);
  const route = useRoute();
  const body = useRef<HTMLDivElement>(null);
  const locked = state._verifying;
  // Back waits while a sign-in runs: leaving then would let it finish unseen and keep its token.
  useBackGuard(() => !state._verifying);
  const canRequest = state.canRequest;
  const codeButtonColor = canRequest ? INK : GREY;

  // A press outside an input takes the focus away. A press on an input is left alone, as blurring
  // there would close the keyboard just when the user wants to type.
  const onPointerDown = (e: ReactPointerEvent) => {
    const t = e.target as HTMLElement | null;
    if (t && t.closest('input')) return;
    blurFocused();
  };

  return (
    <div className={styles.page} data-key="phone-login-page" onPointerDown={onPointerDown}>
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label="返回" data-key="phone-login-back" disabled={locked} onClick={() => route.pop()}>
          <Icon name="arrow_back" size={20} color={locked ? GREY : INK} />
        </button>
        <h1 className={styles.title}>手机号登录</h1>
        <span className={styles.barEnd} />
      </header>
      <div className={styles.body}>
        <CenteredPane>
          <div ref={body} className={styles.list} onTouchMove={blurFocused} onWheel={blurFocused}>
            <SoftField
              dataKey="phone-field"
              value={state._phone}
              onChange={(t) => state.setPhone(t)}
              hint="手机号码"
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              maxLength={PHONE_DIGITS}
              inputFilters={[phoneFieldText]}
              enabled={!locked}
              prefix={<span className={styles.prefix}>+86</span>}
              suffix={
                <button
                  type="button"
                  className={styles.codeButton}
                  data-key="request-code"
                  disabled={!canRequest}
                  style={{ color: codeButtonColor }}
                  onClick={() => void state._request()}
                >
                  {state._requesting ? <Spinner size={16} stroke={2} color={INK} /> : state._countdown >= 1 ? `${state._countdown}s` : '获取验证码'}
                </button>
              }
            />
            <div style={{ height: 12 }} />
            <SoftField
              dataKey="code-field"
              value={state._code}
              onChange={(t) => state.setCode(t)}
              hint="验证码"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              inputFilters={[digitsOnly]}
              enabled={!locked}
            />
            <div style={{ height: 16 }} />
            <div className={styles.agreement}>
              <button
                type="button"
                className={styles.box}
                data-key="agreement-box"
                role="checkbox"
                aria-checked={state._agreed}
                aria-label="同意用户协议与隐私政策"
                disabled={locked}
                onClick={() => state.toggleAgreed()}
              >
                <Icon name={state._agreed ? 'check_box' : 'check_box_outline_blank_outlined'} size={18} color={state._agreed && !locked ? INK : GREY} />
              </button>
              <span className={styles.agreementText}>
                <span className={styles.agreeText} data-key="agreement-text" onClick={() => state.toggleAgreed()}>
                  已阅读并同意
                </span>
                <span
                  className={styles.agreementLink}
                  data-key="agreement-link"
                  role="link"
                  style={{ color: locked ? GREY : INK }}
                  onClick={() => state.openAgreementPage()}
                >
                  《用户协议与隐私政策》
                </span>
              </span>
            </div>
            <div style={{ height: 16 }} />
            <button
              type="button"
              className={`pimso-filled-button ${styles.signIn}`}
              data-key="sign-in"
              disabled={locked}
              onClick={() => void state._verify()}
            >
              {/* the ring takes the text colour of the button it turns on: grey on the disabled #F4F4F4 */}
              {locked ? <Spinner size={18} stroke={2} color="currentColor" /> : '登录'}
            </button>
            {state.isDevelopment && (
              <>
                <div style={{ height: 8 }} />
                <label className={`${styles.purge} ${locked ? styles.purgeDisabled : ''}`} data-key="purge-old">
                  <input
                    type="checkbox"
                    className={styles.purgeBox}
                    checked={state._purgeOld}
                    disabled={locked}
                    onChange={(e) => state.setPurgeOld(e.currentTarget.checked)}
                  />
                  <span className={styles.purgeTexts}>
                    <span className={styles.purgeTitle}>清除旧账号</span>
                    <span className={styles.purgeSubtitle}>勾选后这次登录会删掉该手机号的旧数据，并重新创建用户</span>
                  </span>
                </label>
              </>
            )}
          </div>
        </CenteredPane>
      </div>
    </div>
  );
}
