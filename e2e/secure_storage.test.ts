// Secrets at rest in the browser: after a sign-in through the pages, the token is nowhere in the clear.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { accounts } from './accounts';
import { startApp, type AppHarness } from './harness';
import { storedBytes, storedSecret } from './secrets';

let h: AppHarness;
/**
 * Passes a function instead of `h` itself, which has no value until beforeAll has run.
 */
const { data, signedIn } = accounts(() => h, '136');
let seq = Math.floor(Math.random() * 1000) * 1000;

beforeAll(async () => {
  h = await startApp({ open: false });
});

afterAll(async () => {
  await h?.close();
});

/** Every way the token could sit in storage as text: as it is, and in the usual encodings. */
function spellings(token: string): string[] {
  // A NUL after each character is how UTF-16 little-endian text looks once storedBytes has read it
  // byte by byte: 'ab' becomes a, NUL, b, NUL.
  const utf16 = Array.from(token, (c) => c + '\0').join('');
  // The last entry is 16 characters from inside the token, to find it even where its start or end
  // was cut off.
  return [token, btoa(token), encodeURIComponent(token), utf16, token.slice(4, 20)];
}

describe('the access token at rest', () => {
  test('signed in through the pages: localStorage and IndexedDB hold it only sealed, the console never prints it, and a reload stays signed in', async () => {
    const { page } = await h.newPhone();
    const printed: string[] = [];
    page.on('console', (m) => printed.push(m.text()));
    const phone = `137${String(++seq).padStart(8, '0')}`;
    await page.goto(h.url);
    await page.click('[data-key="login-phone"]');
    await page.fill('[data-key="phone-field"]', phone);
    await page.click('[data-key="request-code"]');
    await page.waitForSelector('[data-key="request-code"]:disabled');
    let code = '';
    await expect
      .poll(async () => (code = ((await data('GET', `/__test/otp?phone=${phone}`)) as { code?: string }).code ?? ''))
      .toMatch(/^\d{6}$/);
    await page.fill('[data-key="code-field"]', code);
    await page.click('[data-key="agreement-box"]');
    await page.click('[data-key="sign-in"]');
    await page.locator('[data-route="onboarding"]').waitFor({ timeout: 20_000 });

    const token = await storedSecret(page, 'access_token');
    expect(token).toMatch(/.{16,}/);
    const bytes = (await storedBytes(page)).join('\n');
    for (const s of spellings(token!)) expect(bytes).not.toContain(s);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('pimso.secure.')))).toEqual([]);
    // the stand-in knows the token the app sealed: it is the real one
    expect((await data('GET', '/v1/me', undefined, token!)).id).toMatch(/./);

    await page.reload();
    await page.locator('[data-route="onboarding"]').waitFor({ timeout: 20_000 });
    expect(await storedSecret(page, 'access_token')).toBe(token);
    // nor is it printed, whole or in part, by the sign-in, the requests after it or the reload
    expect(printed.length).toBeGreaterThan(0);
    for (const s of spellings(token!)) expect(printed.filter((l) => l.includes(s))).toEqual([]);
    await page.context().close();
  });

  test('an account signed in by the test helper is sealed at the first start, and the clear copy is gone', async () => {
    const { page, context } = await h.newPhone();
    const { token } = await signedIn(page);
    // storedSecret returns a clear copy first if it finds one, so this match alone doesn't prove
    // sealing. The search through the stored bytes below does that.
    expect(await storedSecret(page, 'access_token')).toBe(token);
    const bytes = (await storedBytes(page)).join('\n');
    for (const s of spellings(token)) expect(bytes).not.toContain(s);
    await context.close();
  });
});
