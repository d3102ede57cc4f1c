// Audio worklet of the microphone: turns the input's first channel into whole
// 16-bit samples at the target rate and posts them in blocks (an ArrayBuffer
// of little-endian Int16). A 'flush' message posts what is buffered, then
// 'flushed'.
class Pcm16Capture extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = (options && options.processorOptions) || {};
    this.target = o.targetRate || 16000;
    this.blockSize = o.blockSize || 1600;
    this.ratio = sampleRate / this.target;
    this.buf = new Int16Array(this.blockSize);
    this.fill = 0;
    this.pos = 0; // fractional read position for rate conversion
    this.last = 0;
    this.port.onmessage = (ev) => {
      if (ev.data === 'flush') {
        this.post();
        this.port.postMessage('flushed');
      }
    };
  }

  push(x) {
    const v = Math.round(Math.max(-1, Math.min(1, x)) * 32768);
    this.buf[this.fill++] = v > 32767 ? 32767 : v;
    if (this.fill === this.blockSize) this.post();
  }

  post() {
    if (this.fill === 0) return;
    const out = this.buf.slice(0, this.fill);
    this.fill = 0;
    this.port.postMessage(out.buffer, [out.buffer]);
  }

  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    if (this.ratio === 1) {
      for (let i = 0; i < ch.length; i++) this.push(ch[i]);
      return true;
    }
    // Fallback when the context could not run at the target rate: linear interpolation.
    let p = this.pos;
    while (p < ch.length) {
      const i = Math.floor(p);
      const a = i - 1 < 0 ? this.last : ch[i - 1];
      const b = ch[i];
      const t = p - i;
      this.push(a + (b - a) * t);
      p += this.ratio;
    }
    this.pos = p - ch.length;
    this.last = ch[ch.length - 1];
    return true;
  }
}

registerProcessor('pimso-pcm16-capture', Pcm16Capture);
