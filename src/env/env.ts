/**
 * Build-time settings. Each can be set through a Vite variable at build time. A build is a
 * production build unless it asks for development (`npm start` and `npm run dev` do); the
 * addresses default to the page's own origin, where the local stand-in serves the app and the API.
 */

type EnvVars = Record<string, string | boolean | undefined>;

function vars(): EnvVars {
  try {
    return (import.meta.env ?? {}) as unknown as EnvVars;
  } catch {
    return {};
  }
}

function text(name: string): string | undefined {
  const v = vars()[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  const origin = loc?.origin;
  return origin && origin !== 'null' && /^https?:/.test(origin) ? origin : undefined;
}

export const Env = {
  /** Base address of the backend; trailing slashes are cut by the session store. */
  get apiBaseUrl(): string {
    return text('VITE_API_BASE_URL') ?? pageOrigin() ?? 'http://127.0.0.1:8787';
  },
  /** Environment name, "production" unless the build says otherwise; only "development" turns on the sign-in test aids. */
  get environment(): string {
    return text('VITE_ENV_NAME') ?? 'production';
  },
  /** Captcha application id; empty means no captcha step. */
  get captchaAppId(): string {
    return text('VITE_CAPTCHA_APP_ID') ?? '';
  },
  get isDevelopment(): boolean {
    return Env.environment === 'development';
  },
};

function list(name: string): readonly string[] {
  const v = text(name);
  if (!v) return [];
  return v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export const AppSettings = {
  /** An outside agreement page; empty (the default) opens the one built into the app. */
  get agreementPageUrl(): string {
    return text('VITE_AGREEMENT_URL') ?? '';
  },
  /** The site filing number; empty (the default) shows no filing mark, never a made-up number. */
  get icpFilingNumber(): string {
    return text('VITE_ICP_FILING_NUMBER') ?? '';
  },
  get icpQueryUrl(): string {
    return text('VITE_ICP_QUERY_URL') ?? 'https://beian.miit.gov.cn/';
  },
  /** The publisher's company line (about page, agreement). */
  get companyName(): string {
    return text('VITE_COMPANY_NAME') ?? '上海皮索智能科技有限公司';
  },
  /** The captcha vendor's script; the stand-in serves a fake one in test mode. */
  get captchaScriptUrl(): string {
    return text('VITE_CAPTCHA_SCRIPT_URL') ?? `${trimSlashes(Env.apiBaseUrl)}/__test/captcha.js`;
  },
  /** Base address under which the captcha page's HTML is loaded. */
  get captchaBaseUrl(): string {
    return text('VITE_CAPTCHA_BASE_URL') ?? `${trimSlashes(Env.apiBaseUrl)}/`;
  },
  /** Phone numbers that skip the captcha (comma-separated at build time). */
  get captchaFreePhones(): readonly string[] {
    return list('VITE_CAPTCHA_FREE_PHONES');
  },
  /** Number prefilled in the phone field in the development environment. */
  get devPlaceholderPhone(): string {
    return text('VITE_DEV_PLACEHOLDER_PHONE') ?? '13800138000';
  },
};

export function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}
