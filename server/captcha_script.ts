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
