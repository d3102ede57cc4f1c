// A stand-in for the vendor's captcha script (test mode): `new TencentCaptcha(appId, callback,
// options)` with `show()`; the person taps "通过验证" and the callback gets {ret: 0, ticket, randstr}.
export const CAPTCHA_SCRIPT = `(function () {
  function TencentCaptcha(appId, callback, options) {
    if (typeof callback !== 'function') throw new Error('callback required');
    this.appId = String(appId);
    this.callback = callback;
    this.options = options || {};
    this.box = null;
  }
  TencentCaptcha.prototype.show = function () {
    var self = this;
    if (self.box) return;
    var box = document.createElement('div');
    box.setAttribute('data-key', 'fake-captcha');
    box.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;background:#fff;font:16px sans-serif;z-index:99999';
    var title = document.createElement('div');
    title.textContent = '请完成安全验证';
    var pass = document.createElement('button');
    pass.textContent = '通过验证';
    pass.setAttribute('data-key', 'fake-captcha-pass');
    var close = document.createElement('button');
    close.textContent = '关闭';
    close.setAttribute('data-key', 'fake-captcha-close');
    box.appendChild(title); box.appendChild(pass); box.appendChild(close);
    document.body.appendChild(box);
    self.box = box;
    function done(res) {
      if (self.box) { self.box.remove(); self.box = null; }
      self.callback(res);
    }
    pass.onclick = function () { done({ ret: 0, ticket: 'test-ticket', randstr: 'rs' + Date.now().toString(36), appid: self.appId }); };
    close.onclick = function () { done({ ret: 2, ticket: '', randstr: '' }); };
  };
  TencentCaptcha.prototype.destroy = function () { if (this.box) { this.box.remove(); this.box = null; } };
  TencentCaptcha.prototype.getTicket = function () { return null; };
  window.TencentCaptcha = TencentCaptcha;
})();
`;

/**
 * The same vendor object whose challenge is a page of the vendor's own in a frame, as the vendor's real
 * script shows it: the page (`CAPTCHA_CHALLENGE_PAGE`) reports {ret: 0, ticket, randstr} to its parent.
 */
export const CAPTCHA_FRAMED_SCRIPT = `(function () {
  function TencentCaptcha(appId, callback) {
    if (typeof callback !== 'function') throw new Error('callback required');
    this.appId = String(appId);
    this.callback = callback;
    this.frame = null;
  }
  TencentCaptcha.prototype.show = function () {
    var self = this;
    if (self.frame) return;
    var frame = document.createElement('iframe');
    frame.src = '__test/captcha_challenge.html';
    frame.setAttribute('data-key', 'fake-captcha-challenge');
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0';
    window.addEventListener('message', function (e) {
      if (!self.frame || e.source !== self.frame.contentWindow) return;
      self.frame.remove();
      self.frame = null;
      self.callback(JSON.parse(String(e.data)));
    });
    document.body.appendChild(frame);
    self.frame = frame;
  };
  TencentCaptcha.prototype.destroy = function () { if (this.frame) { this.frame.remove(); this.frame = null; } };
  window.TencentCaptcha = TencentCaptcha;
})();
`;

/**
 * The button posts its result as a JSON string because the framed script runs
 * `JSON.parse(String(e.data))` on what it receives; a plain object would arrive there as "[object
 * Object]" and fail to parse. The target '*' delivers the message whatever origin the embedding
 * page has, and the receiving side matches `e.source` to its own frame instead. Quotes inside
 * `onclick` are single because the attribute itself is in double quotes. There is no close button,
 * so ret 0 is the one result this page reports; taking the frame away without passing is left to
 * `destroy()`.
 */
export const CAPTCHA_CHALLENGE_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"></head>
<body style="margin:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;height:100vh;font:16px sans-serif">
<div>请完成安全验证</div>
<button data-key="fake-captcha-pass" onclick="parent.postMessage(JSON.stringify({ret: 0, ticket: 'test-ticket', randstr: 'rs-framed-' + Date.now().toString(36)}), '*')">通过验证</button>
</body></html>
`;
