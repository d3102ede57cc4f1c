/**
 * The two inline scripts of the captcha frame. They are fixed text (what changes per build or origin is
 * read from their data attributes), so the page's Content-Security-Policy can allow exactly these two
 * by their hashes and no other inline script.
 */

/** The name of the channel the frame's script reports through. */
export const CAPTCHA_CHANNEL = 'CaptchaResult';

/** Defines the channel before the vendor's script runs; results go to the app's origin only (`data-parent-origin`). */
export const CAPTCHA_CHANNEL_SCRIPT = `(function (origin) { window.${CAPTCHA_CHANNEL} = { postMessage: function (m) { parent.postMessage(String(m), origin); } }; })(document.currentScript.getAttribute('data-parent-origin'));`;

/** Shows the captcha for `data-app-id` and reports its result, or {ret: -1} when the script is missing or throws. */
export const CAPTCHA_START_SCRIPT = `
try {
  var captcha = new TencentCaptcha(document.currentScript.getAttribute('data-app-id'), function (res) {
    ${CAPTCHA_CHANNEL}.postMessage(JSON.stringify(res));
  });
  captcha.show();
} catch (e) {
  ${CAPTCHA_CHANNEL}.postMessage(JSON.stringify({ret: -1}));
}
`;

export const CAPTCHA_FRAME_SCRIPTS = [CAPTCHA_CHANNEL_SCRIPT, CAPTCHA_START_SCRIPT] as const;
