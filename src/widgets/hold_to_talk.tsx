/**
 * The hold-to-talk strip that the chat composer shows in place of its input
 * while a hold or its recognition runs: a hint and a level wave. The
 * controller itself lives with the voice recogniser and is re-exported here.
 */
import { useEffect, useRef } from 'react';
import { HoldToTalk } from '../voice_recognizer/hold_to_talk';

export { HoldToTalk };
export type { VoiceError, VoiceSend } from '../voice_recognizer/hold_to_talk';

export const HOLD_RED = '#E53935';
export const HOLD_INK = 'rgba(0,0,0,.87)';

/** The hint of the strip for the controller's flags. */
export function holdHint(c: Pick<HoldToTalk, 'finishing' | 'cancel'>): string {
  if (c.finishing) return '正在听…';
  if (c.cancel) return '松手取消';
  return '松手发送，上移取消';
}

export interface WaveBar {
  x: number;
  y: number;
  width: number;
  height: number;
  opacity: number;
}

/** The 42 bars of the level wave on a canvas of width `w` and height `h`. */
export function holdWaveBars(level: number, w: number, h: number): WaveBar[] {
  const slot = w / 42;
  const height = 10 + 6 * Math.min(1, Math.max(0, level));
  const bars: WaveBar[] = [];
  for (let i = 0; i < 42; i++) {
    const f = i <= 5 ? i / 6 : i <= 35 ? 1 : (41 - i) / 6;
    bars.push({
      x: i * slot + (slot - 5) / 2,
      y: (h - height) / 2,
      width: 5,
      height,
      opacity: 0.2 + 0.8 * Math.min(1, Math.max(0, f)),
    });
  }
  return bars;
}

/** Paints the level wave; repaints only when the level, the colour or the size changes. */
export class _HoldWavePainter {
  private last: { level: number; color: string; w: number; h: number } | null = null;

  constructor(
    public level: number,
    public color: string,
  ) {}

  shouldRepaint(w: number, h: number): boolean {
    const l = this.last;
    return !l || l.level !== this.level || l.color !== this.color || l.w !== w || l.h !== h;
  }

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    this.last = { level: this.level, color: this.color, w, h };
    ctx.clearRect(0, 0, w, h);
    ctx.fillStyle = this.color;
    for (const b of holdWaveBars(this.level, w, h)) {
      ctx.globalAlpha = b.opacity;
      ctx.beginPath();
      if (typeof ctx.roundRect === 'function') ctx.roundRect(b.x, b.y, b.width, b.height, 3);
      else ctx.rect(b.x, b.y, b.width, b.height);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
  }
}

function HoldWave({ level, color }: { level: number; color: string }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const painter = useRef<_HoldWavePainter | null>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const dpr = window.devicePixelRatio || 1;
    const w = el.clientWidth;
    const h = 16;
    if (el.width !== Math.round(w * dpr)) el.width = Math.round(w * dpr);
    if (el.height !== Math.round(h * dpr)) el.height = Math.round(h * dpr);
    const p = (painter.current ??= new _HoldWavePainter(level, color));
    p.level = level;
    p.color = color;
    if (!p.shouldRepaint(w, h)) return;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    p.paint(ctx, w, h);
  });
  return <canvas ref={canvas} data-key="hold-wave" data-level={level.toFixed(3)} style={{ display: 'block', width: '100%', height: 16 }} />;
}

/** The strip shown during a hold; its owner re-renders it on each change of the controller. */
export function HoldToTalkStrip({ controller }: { controller: HoldToTalk }) {
  const color = controller.cancel ? HOLD_RED : HOLD_INK;
  return (
    <div
      data-key="hold-to-talk-strip"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        background: '#FFFFFF',
        borderTop: '1px solid rgba(0,0,0,.10)',
        padding: '20px 28px 24px 28px',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        touchAction: 'none',
      }}
    >
      <div data-key="hold-hint" style={{ fontSize: 15, fontWeight: 500, color, textAlign: 'center', lineHeight: 1.3 }}>
        {holdHint(controller)}
      </div>
      <div style={{ height: 16 }} />
      <HoldWave level={controller.level} color={color} />
    </div>
  );
}
