// The captcha page's frame document and the checks on what comes back from the frame.
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, navigatorKey } from '../ui/navigator';
import { CAPTCHA_FRAME_SCRIPTS } from './captcha_frame';
import { CaptchaSolution, isFromCaptchaFrame, parseCaptchaResult, showTencentCaptcha, _html, _TencentCaptchaPageState } from './captcha_page';

// navigatorKey is shared by the whole module, so a Navigator left in it by one test would still be
// there for the next. With null in it, showTencentCaptcha gives undefined without pushing a page.
afterEach(() => {
  navigatorKey.current = null;
});

describe('channel messages', () => {
  // Rows hold a name, the raw message and the expected result. The ret check is strict, so the
  // text '0' fails where the number 0 passes. A list is refused before its fields are looked at,
  // and extra fields such as appid and bizState are ignored.
  it.each([
    ['solved', JSON.stringify({ ret: 0, ticket: 't-1', randstr: '@ab', appid: '2046', bizState: null }), new CaptchaSolution('t-1', '@ab')],
    ['closed by the person', JSON.stringify({ ret: 2, ticket: '', randstr: '' }), null],
    ['the page\'s own failure', JSON.stringify({ ret: -1 }), null],
    ['solved with an empty ticket', JSON.stringify({ ret: 0, ticket: '', randstr: 'x' }), null],
    ['solved without a random string', JSON.stringify({ ret: 0, ticket: 't' }), null],
    ['ticket not text', JSON.stringify({ ret: 0, ticket: 42, randstr: 'x' }), null],
    ['ret as text', JSON.stringify({ ret: '0', ticket: 't', randstr: 'x' }), null],
    ['not JSON', '{ret: 0', null],
    ['a JSON list', JSON.stringify([0, 't', 'x']), null],
    ['JSON null', 'null', null],
    ['an object instead of text', { ret: 0, ticket: 't', randstr: 'x' }, null],
  ])('%s', (_name, message, result) => {
    expect(parseCaptchaResult(message)).toEqual(result);
  });
});

describe('message sender', () => {
  // The sender check compares windows by identity, so plain objects can play their part here.
  const frameWindow = { name: 'captcha' };
  const frame = { contentWindow: frameWindow };
  // Window and origin must both match. The origin 'null' is text, which the browser reports for a
  // frame sandboxed without same-origin.
  it.each([
    ['our frame, opaque origin', frameWindow, 'null', true],
    ['our frame, another origin', frameWindow, 'https://evil.example', false],
    ['another window, opaque origin', { name: 'other' }, 'null', false],
    ['no source', null, 'null', false],
  ])('%s', (_name, source, origin, accepted) => {
    expect(isFromCaptchaFrame({ source, origin }, frame)).toBe(accepted);
  });

  // In the first call source and contentWindow are both null and would compare equal, so the check
  // for a missing window has to come before the comparison. The second call covers a frame ref
  // that is not filled yet.
  it('nothing is accepted while the frame has no window', () => {
    expect(isFromCaptchaFrame({ source: null, origin: 'null' }, { contentWindow: null })).toBe(false);
    expect(isFromCaptchaFrame({ source: frameWindow, origin: 'null' }, null)).toBe(false);
  });
});

describe('frame document', () => {
  it('loads the script under the base address and reports through the channel', () => {
    // Passing all three options keeps the result independent of AppSettings and of the page's own
    // location.
    const html = _html('2046', { scriptUrl: 'https://captcha.example.com/TJCaptcha.js', baseUrl: 'https://captcha.example.com/', parentOrigin: 'https://app.example.com' });
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<base href="https://captcha.example.com/">');
    expect(html).toContain('content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no"');
    expect(html).toContain('<script src="https://captcha.example.com/TJCaptcha.js"></script>');
    expect(html).toContain('<script data-app-id="2046">');
    expect(html).toContain("new TencentCaptcha(document.currentScript.getAttribute('data-app-id'), function (res) {");
    expect(html).toContain('CaptchaResult.postMessage(JSON.stringify(res));');
    expect(html).toContain('captcha.show();');
    expect(html).toContain('CaptchaResult.postMessage(JSON.stringify({ret: -1}));');
    // results go to the app's own origin only
    expect(html).toContain('<script data-parent-origin="https://app.example.com">');
    expect(html).toContain("parent.postMessage(String(m), origin); } }; })(document.currentScript.getAttribute('data-parent-origin'));");
    // the channel is defined before the vendor's script runs
    expect(html.indexOf('window.CaptchaResult')).toBeLessThan(html.indexOf('TJCaptcha.js'));
  });

  it('addresses cannot break out of their attribute or script', () => {
    // attr turns the quote and angle brackets into entities, so a.js"> becomes a.js&quot;&gt; and
    // the raw closing tags looked for below cannot appear.
    const html = _html('1', { scriptUrl: 'https://x.example/a.js"><script>alert(1)</script>', baseUrl: 'https://x.example/', parentOrigin: '</script><script>alert(2)//' });
    expect(html).not.toContain('alert(1)</script>');
    expect(html).not.toContain('</script><script>alert(2)');
  });

  it('its inline scripts are the same text whatever the app id and origin, so the page policy can allow them by hash', () => {
    // Collects the bodies of script tags without a src attribute, which skips the vendor's tag and
    // leaves the channel script and the start script, in document order.
    const inline = (html: string) => [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    const a = inline(_html('2046', { scriptUrl: 'https://a.example/c.js', baseUrl: 'https://a.example/', parentOrigin: 'https://app.example.com' }));
    const b = inline(_html('9', { scriptUrl: 'https://b.example/c.js', baseUrl: 'https://b.example/', parentOrigin: 'capacitor://localhost' }));
    expect(a).toEqual([...CAPTCHA_FRAME_SCRIPTS]);
    expect(b).toEqual(a);
  });

  // The last id is written in full-width digits, which the pattern's 0-9 range does not cover. The
  // empty id fails because at least one digit is required.
  it.each(['', 'abc', '12 3', '2046a', '２０４６'])('refuses the app id %j', (id) => {
    expect(() => _html(id)).toThrow();
  });
});

describe('showTencentCaptcha', () => {
  it.each(['', 'abc', '12 3', '20x46', ' 2046'])('gives nothing for %j without showing a page', async (id) => {
    // A navigator is present on purpose: undefined must then come from the id check, and a depth
    // still at 1 shows that nothing was pushed.
    const nav = new Navigator(null);
    navigatorKey.current = nav;
    expect(await showTencentCaptcha(id)).toBeUndefined();
    expect(nav.depth).toBe(1);
  });

  it('closes with the solution, or with nothing for any other first message', async () => {
    const nav = new Navigator(null);
    navigatorKey.current = nav;
    // Not awaited, because the promise settles only when the page is popped. The function runs up
    // to its push synchronously, so the depth is 2 at once.
    const pending = showTencentCaptcha('2046');
    expect(nav.depth).toBe(2);
    nav.pop(new CaptchaSolution('t', 'r'));
    expect(await pending).toEqual(new CaptchaSolution('t', 'r'));

    const back = showTencentCaptcha('2046');
    nav.pop(); // the back gesture
    expect(await back).toBeUndefined();
  });

  it('the page takes one result; later messages and an unmounted page change nothing', () => {
    // The state is driven without rendering, so props, close and mounted are set by hand.
    const s = new _TencentCaptchaPageState();
    s.props = { appId: '2046' };
    const closed: unknown[] = [];
    s.close = (v) => closed.push(v);
    // A message before mounting returns before the closed flag is set, so it does not use up the
    // one result.
    s._onResult(JSON.stringify({ ret: 0, ticket: 't', randstr: 'r' })); // not mounted yet
    expect(closed).toEqual([]);
    s.mounted = true;
    // The empty ticket parses to null, yet it still closes the page with undefined. The solved
    // message and the close button after it find the flag set, which leaves a single entry in the
    // list.
    s._onResult(JSON.stringify({ ret: 0, ticket: '', randstr: 'r' }));
    s._onResult(JSON.stringify({ ret: 0, ticket: 't', randstr: 'r' }));
    s._onClose();
    expect(closed).toEqual([undefined]);
  });
});
