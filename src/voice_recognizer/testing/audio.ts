/** Test audio made in code: tones, silence, noise, and 16-bit PCM / WAV forms. */

export function tone(freq: number, seconds: number, rate = 16000, amplitude = 0.3): Float32Array {
  // Rounding keeps a product slightly below a whole number from losing a sample; 0.5 s at 16000 Hz
  // gives 8000.
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  // i / rate is the time in seconds, so 1000 Hz at 16000 samples per second repeats after 16
  // samples.
  for (let i = 0; i < n; i++) out[i] = amplitude * Math.sin((2 * Math.PI * freq * i) / rate);
  return out;
}

export function silence(seconds: number, rate = 16000): Float32Array {
  return new Float32Array(Math.round(seconds * rate));
}

/** A seeded uniform generator in [0, 1) (mulberry32). */
export function seeded(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit number; the same seed gives the same sequence, which
  // keeps tests repeatable.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits, which a plain product would lose once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function noise(seconds: number, rate = 16000, amplitude = 0.1, seed = 1): Float32Array {
  const r = seeded(seed);
  const out = new Float32Array(Math.round(seconds * rate));
  // Maps [0, 1) to [-1, 1) before scaling, so the noise is centred on 0.
  for (let i = 0; i < out.length; i++) out[i] = amplitude * (2 * r() - 1);
  return out;
}

/** A rising sweep from f0 to f1 Hz. */
export function chirp(f0: number, f1: number, seconds: number, rate = 16000, amplitude = 0.3): Float32Array {
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const f = f0 + ((f1 - f0) * i) / n;
    // The phase is summed step by step, so the wave stays continuous while the frequency changes.
    phase += (2 * Math.PI * f) / rate;
    out[i] = amplitude * Math.sin(phase);
  }
  return out;
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/** Whole 16-bit little-endian PCM of the samples (clamped, rounded). */
export function toPcm16(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const dv = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    // 1.0 scales to 32768, one more than 16 bits can hold, and is clamped to 32767; -1.0 fits
    // exactly as -32768.
    const v = Math.max(-32768, Math.min(32767, Math.round(samples[i]! * 32768)));
    dv.setInt16(i * 2, v, true);
  }
  return out;
}

/** The float samples that 16-bit PCM stands for (value / 32768). */
export function fromPcm16(pcm: Uint8Array): Float32Array {
  const n = pcm.byteLength >> 1;
  // Honours byteOffset, so a view into a larger buffer is read from its own start.
  const dv = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = dv.getInt16(i * 2, true) / 32768;
  return out;
}

/** A mono 16-bit PCM WAV file. */
export function wavFile(samples: Float32Array, rate = 16000): Uint8Array {
  const pcm = toPcm16(samples);
  const out = new Uint8Array(44 + pcm.byteLength);
  const dv = new DataView(out.buffer);
  const ascii = (off: number, s: string) => [...s].forEach((c, i) => (out[off + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  // The RIFF size leaves out its first 8 bytes: 44 - 8 = 36 header bytes plus the data.
  dv.setUint32(4, pcm.byteLength + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  dv.setUint32(16, 16, true);
  dv.setUint16(20, 1, true);
  dv.setUint16(22, 1, true);
  dv.setUint32(24, rate, true);
  // Bytes per second: one channel of 2-byte samples, so 16000 Hz gives 32000.
  dv.setUint32(28, rate * 2, true);
  dv.setUint16(32, 2, true);
  dv.setUint16(34, 16, true);
  ascii(36, 'data');
  dv.setUint32(40, pcm.byteLength, true);
  out.set(pcm, 44);
  return out;
}
