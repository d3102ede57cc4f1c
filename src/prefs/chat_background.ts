// The chat background: a per-user server preference (none, a built-in preset or the
// user's own photo), the preset table and the bubble colours drawn over it.

export enum ChatBackgroundKind {
  none = 'none',
  preset = 'preset',
  photo = 'photo',
}

/** A local file standing behind a background photo (a path the platform can show). */
export interface BackgroundPhoto {
  readonly root?: string;
  readonly path: string;
}

function textOf(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean') return String(v).trim();
  try {
    return JSON.stringify(v).trim();
  } catch {
    return '';
  }
}

export class ChatPreset {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly colors: readonly string[],
    readonly baseColor: string | null,
    readonly tileAsset: string | null,
    readonly tileScale: number,
  ) {}

  static readonly all: readonly ChatPreset[] = [
    new ChatPreset('mist', '薄雾', ['#D5E6F4', '#F4F9FD'], null, null, 1.0),
    new ChatPreset('paper', '暖纸', ['#F3E4D4', '#FBF6F0'], null, null, 1.0),
    new ChatPreset('cloud', '云朵', [], '#F3F8FD', 'assets/icons/food/ing_cloud.png', 1.0),
    new ChatPreset('cake', '蛋糕', [], '#FFF6EE', 'assets/icons/food/ing_cupcake.png', 0.78),
    new ChatPreset('grape', '葡萄', [], '#F7F2FA', 'assets/icons/food/ing_grape.png', 1.0),
  ];

  static byId(id: string): ChatPreset | null {
    return ChatPreset.all.find((p) => p.id === id) ?? null;
  }

  get isPattern(): boolean {
    return this.tileAsset != null;
  }

  /** Top-to-bottom gradient colours (always at least two). */
  get gradientStops(): string[] {
    if (this.colors.length >= 2) return [...this.colors];
    const c = this.baseColor ?? this.colors[0] ?? '#FFFFFF';
    return [c, c];
  }

  /** The gradient as a CSS background image. */
  get gradient(): string {
    return `linear-gradient(to bottom, ${this.gradientStops.join(', ')})`;
  }
}

export class ChatBackground {
  constructor(
    readonly kind: ChatBackgroundKind = ChatBackgroundKind.none,
    readonly presetId: string = '',
    readonly imageId: string = '',
    readonly photo: BackgroundPhoto | null = null,
  ) {}

  static readonly none = new ChatBackground();

  static fromPreferences(prefs: Record<string, unknown> | null | undefined): ChatBackground {
    const choice = textOf(prefs?.['chat_background']);
    const imageId = textOf(prefs?.['chat_background_image_id']);
    if (choice === 'photo') {
      return imageId ? new ChatBackground(ChatBackgroundKind.photo, '', imageId) : new ChatBackground();
    }
    if (ChatPreset.byId(choice)) return new ChatBackground(ChatBackgroundKind.preset, choice, imageId);
    return new ChatBackground(ChatBackgroundKind.none, '', imageId);
  }

  /** The preference patch that stores a choice; the image id is never removed. */
  static patchFor(choice: string, imageId: string): Record<string, unknown> {
    if (choice === 'photo') {
      return imageId ? { chat_background: 'photo', chat_background_image_id: imageId } : { chat_background: 'photo' };
    }
    if (choice && choice !== 'none') return { chat_background: choice };
    return { chat_background: 'none' };
  }

  withPhoto(photo: BackgroundPhoto | null): ChatBackground {
    return new ChatBackground(this.kind, this.presetId, this.imageId, photo);
  }

  /** Same kind, preset, image id and photo path (both without a photo counts as equal). */
  sameAs(other: ChatBackground): boolean {
    return (
      this.kind === other.kind &&
      this.presetId === other.presetId &&
      this.imageId === other.imageId &&
      (this.photo?.root ?? null) === (other.photo?.root ?? null) &&
      (this.photo?.path ?? null) === (other.photo?.path ?? null)
    );
  }
}

/** #RRGGBB with alpha as a CSS rgba() colour. */
function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** Colour of a chat bubble; translucent over a background so the wallpaper shows through. */
export function chatBubbleColor(onBackground: boolean, mine: boolean): string {
  const base = mine ? '#D6EEFF' : '#F3F3F3';
  return onBackground ? withAlpha(base, 0.78) : base;
}

export interface TileRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Where the food pattern draws its tiles on an area W x H, for a tile image of
 * aspect r (height / width): one centred tile on narrow areas, else staggered rows.
 */
export function foodPatternRects(W: number, H: number, scale: number, r: number): TileRect[] {
  const d = 58 * scale;
  if (W < 183.6) {
    const w = Math.min(d, 0.62 * scale * Math.min(W, H));
    const h = w * r;
    return [{ x: (W - w) / 2, y: (H - h) / 2, w, h }];
  }
  const out: TileRect[] = [];
  const th = d * r;
  for (let k = 0; ; k++) {
    const y = 96 * k + 48;
    if (y - th / 2 > H) break;
    for (let m = -1; ; m++) {
      const x = 108 * m + 54 + (k % 2 === 1 ? 54 : 0);
      if (x - d / 2 > W) break;
      out.push({ x: x - d / 2, y: y - th / 2, w: d, h: th });
    }
  }
  return out;
}
