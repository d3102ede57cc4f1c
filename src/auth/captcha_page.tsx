/**
 * The captcha step before a one-time code is sent: a full-screen page with the
 * vendor's captcha in a sandboxed frame. The frame reports its result with
 * postMessage; only messages from that frame's own window and (opaque) origin
 * are read, and only a solved result with a ticket and a random string counts.
 */
import { useEffect, useRef } from 'react';
import { AppSettings } from '../env/env';
import { CAPTCHA_CHANNEL, CAPTCHA_CHANNEL_SCRIPT, CAPTCHA_START_SCRIPT } from './captcha_frame';
import { navigatorKey, useRoute } from '../ui/navigator';
import { useViewState, ViewState } from '../ui/view_state';
import { Icon } from '../widgets/icon';
import styles from './captcha_page.module.css';

export class CaptchaSolution {
  constructor(
    readonly ticket: string,
    readonly randstr: string,
  ) {}
}

export { CAPTCHA_CHANNEL };

export function isCaptchaAppId(appId: string): boolean {
  return /^[0-9]+$/.test(appId);
}

function attr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function defaultParentOrigin(): string {
  const o = typeof location !== 'undefined' ? location.origin : '';
  return o && o !== 'null' ? o : '*';
}

/**
 * The frame's document: the vendor's script from `captchaScriptUrl`, loaded
 * under `captchaBaseUrl`, and one inline script that shows the captcha and
 * reports its result (or {ret: -1} when the script is missing or throws).
 * The app id must be all digits (callers check).
 */
export function _html(
  appId: string,
  opts: { scriptUrl?: string; baseUrl?: string; parentOrigin?: string } = {},
): string {
  if (!isCaptchaAppId(appId)) throw new Error('captcha app id must be digits');
  const scriptUrl = opts.scriptUrl ?? AppSettings.captchaScriptUrl;
  const baseUrl = opts.baseUrl ?? AppSettings.captchaBaseUrl;
  const parentOrigin = opts.parentOrigin ?? defaultParentOrigin();
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<base href="${attr(baseUrl)}">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
<script data-parent-origin="${attr(parentOrigin)}">${CAPTCHA_CHANNEL_SCRIPT}</script>
<script src="${attr(scriptUrl)}"></script>
</head>
<body>
<script data-app-id="${attr(appId)}">${CAPTCHA_START_SCRIPT}</script>
</body>
</html>
`;
}

/**
 * Reads one channel message: a solution only for {ret: 0} with a non-empty
 * ticket and random string; anything else (another ret, not JSON, not an
 * object) gives null.
 */
export function parseCaptchaResult(message: unknown): CaptchaSolution | null {
  if (typeof message !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(message);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (o.ret !== 0) return null;
  if (typeof o.ticket !== 'string' || o.ticket === '') return null;
  if (typeof o.randstr !== 'string' || o.randstr === '') return null;
  return new CaptchaSolution(o.ticket, o.randstr);
}

/**
 * Whether a window message comes from our captcha frame: its own window, and
 * the opaque origin ("null") that a frame sandboxed without same-origin has.
 */
export function isFromCaptchaFrame(
  event: { source: unknown; origin: string },
  frame: { contentWindow: unknown } | null,
): boolean {
  if (!frame || frame.contentWindow == null) return false;
  return event.source === frame.contentWindow && event.origin === 'null';
}

/**
 * The page is cross-origin isolated: a credentialless frame (its own storage, no cookies of the page's
 * session) may hold the vendor's frames, which do not opt in to being embedded by such a page.
 */
const CREDENTIALLESS = { credentialless: true } as Record<string, boolean>;

export interface TencentCaptchaPageProps {
  appId: string;
}

export class _TencentCaptchaPageState extends ViewState<TencentCaptchaPageProps> {
  /** Closes the page with a result (set by the view: its route's pop). */
  close: (solution: CaptchaSolution | undefined) => void = () => {};
  private closed = false;

  get html(): string {
    return _html(this.props.appId);
  }

  _onResult(message: unknown): void {
    if (!this.mounted || this.closed) return;
    this.closed = true;
    this.close(parseCaptchaResult(message) ?? undefined);
  }

  _onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.close(undefined);
  }
}

export function TencentCaptchaPage(props: TencentCaptchaPageProps) {
  const state = useViewState(() => new _TencentCaptchaPageState(), props);
  const route = useRoute();
  state.close = (s) => route.pop(s);
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      if (!isFromCaptchaFrame(e, frame.current)) return;
      state._onResult(e.data);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [state]);

  return (
    <div className={styles.page} data-key="captcha-page">
      <header className={styles.bar}>
        <button type="button" className={styles.close} aria-label="关闭" data-key="captcha-close" onClick={() => state._onClose()}>
          <Icon name="close" size={24} color="#111111" />
        </button>
        <h1 className={styles.title}>安全验证</h1>
        <span className={styles.barEnd} />
      </header>
      <iframe
        ref={frame}
        className={styles.frame}
        title="安全验证"
        data-key="captcha-frame"
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        {...CREDENTIALLESS}
        srcDoc={state.html}
      />
    </div>
  );
}

/**
 * Shows the captcha and completes with its solution, or with nothing when it
 * was closed, failed, or the app id is not all digits (then no page is shown).
 */
export async function showTencentCaptcha(appId: string): Promise<CaptchaSolution | undefined> {
  if (!isCaptchaAppId(appId)) return undefined;
  const nav = navigatorKey.current;
  if (!nav) return undefined;
  const result = await nav.push<CaptchaSolution>(<TencentCaptchaPage appId={appId} />, { name: 'captcha', transition: 'fade' });
  return result instanceof CaptchaSolution ? result : undefined;
}
