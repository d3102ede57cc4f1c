/**
 * The square picture of a record (`FoodMark`) and the readers of a record's photo fields.
 */
import { useState } from 'react';
import { FoodIcons } from '../utils/food_icons';
import { iconFile } from '../utils/legacy_icon_files';
import { roundHalfAway } from '../utils/num';
import { Icon } from './icon';
import { MediaThumb } from './media_thumb';

/** Where the food icon PNGs are served from. */
export const FOOD_ICON_DIR = '/assets/icons/food/';

export function foodIconUrl(stem: string): string {
  return `${FOOD_ICON_DIR}${encodeURIComponent(stem)}.png`;
}

/** Exercise keyword → symbol, walked in order; the first keyword found in the name wins. */
const exerciseSymbols: ReadonlyArray<readonly [symbol: string, keywords: readonly string[]]> = [
  ['directions_bike', ['动感单车', '自行车', '骑行', '骑车', '单车']],
  ['sports_tennis', ['羽毛球', '乒乓球', '网球', '壁球']],
  ['sports_basketball', ['篮球']],
  ['sports_soccer', ['足球']],
  ['sports_volleyball', ['排球']],
  ['sports_rugby', ['橄榄球']],
  ['sports_baseball', ['棒球']],
  ['sports_handball', ['手球']],
  ['sports_golf', ['高尔夫']],
  ['sports_martial_arts', ['跆拳道']],
  ['sports_mma', ['拳击', '搏击', '格斗']],
  ['sports_martial_arts', ['武术']],
  ['sports_mma', ['散打']],
  ['downhill_skiing', ['滑雪']],
  ['snowboarding', ['单板']],
  ['ice_skating', ['滑冰', '溜冰']],
  ['skateboarding', ['滑板']],
  ['surfing', ['冲浪']],
  ['rowing', ['划船', '赛艇']],
  ['pool', ['游泳']],
  ['stairs', ['爬楼梯', '爬楼']],
  ['sports_gymnastics', ['健美操', '有氧操', '体操', '跳绳']],
  ['self_improvement', ['普拉提', '瑜伽', '拉伸', '冥想']],
  ['fitness_center', ['力量训练', '举重', '哑铃', '卧推', '硬拉', '深蹲', '器械', '健身']],
  ['hiking', ['徒步', '爬山', '登山', '远足']],
  ['directions_walk', ['散步', '走路', '健走', '步行', '快走']],
  ['directions_run', ['跑步机', '椭圆机', '跑步', '慢跑', '快跑', '晨跑', '夜跑']],
  ['directions_bike', ['cycling', 'bike']],
  ['pool', ['swim']],
  ['self_improvement', ['yoga', 'pilates']],
  ['hiking', ['hike']],
  ['directions_walk', ['walk']],
  ['directions_run', ['run']],
];

/** The symbol for an exercise name: the first keyword (in table order) found in it, else running. */
export function exerciseIcon(name: string | null | undefined): string {
  const text = (name ?? '').trim().toLowerCase();
  for (const [symbol, keywords] of exerciseSymbols) {
    for (const k of keywords) if (text.includes(k)) return symbol;
  }
  return 'directions_run';
}

/**
 * The media id held in a record value (`image_id`): texts and numbers only, trimmed; an empty
 * text and "null" mean none.
 */
export function mediaIdOf(value: unknown): string | null {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return null;
  text = text.trim();
  return text === '' || text === 'null' ? null : text;
}

export type ImageCrop = readonly [left: number, top: number, right: number, bottom: number];

/**
 * The crop box held in a record value (`image_crop`): exactly four numbers, each rounded to a
 * whole number within 0..1000 (thousandths of the image), with left < right and top < bottom.
 */
export function imageCropOf(value: unknown): ImageCrop | null {
  if (!Array.isArray(value) || value.length !== 4) return null;
  const box: number[] = [];
  for (const v of value) {
    if (typeof v !== 'number' || !Number.isFinite(v)) return null;
    const r = roundHalfAway(v);
    if (r < 0 || r > 1000) return null;
    box.push(r === 0 ? 0 : r); // no -0
  }
  const [left, top, right, bottom] = box as [number, number, number, number];
  if (!(left < right) || !(top < bottom)) return null;
  return [left, top, right, bottom];
}

/** The symbol of the plain tile shown for a record without a picture. */
export function fallbackSymbol(kind: string, name: string): string {
  switch (kind) {
    case 'ingredient':
      return 'eco_outlined';
    case 'recipe':
      return 'menu_book_outlined';
    case 'exercise':
      return exerciseIcon(name);
    case 'consume':
      return 'inventory_2_outlined';
    default:
      return 'restaurant_outlined';
  }
}

function FallbackTile({ kind, name, size }: { kind: string; name: string; size: number }) {
  return (
    <div
      data-food-mark="fallback"
      style={{
        width: size,
        height: size,
        flex: 'none',
        boxSizing: 'border-box',
        background: '#F4F4F4',
        borderRadius: 0.22 * size,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name={fallbackSymbol(kind, name)} size={0.55 * size} color="#111111" />
    </div>
  );
}

function IconPicture({ stem, kind, name, size }: { stem: string; kind: string; name: string; size: number }) {
  const src = foodIconUrl(stem);
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) return <FallbackTile kind={kind} name={name} size={size} />;
  return (
    <div data-food-mark="icon" data-stem={stem} style={{ width: size, height: size, flex: 'none' }}>
      <img
        src={src}
        alt=""
        draggable={false}
        width={size}
        height={size}
        onError={() => setFailed(src)}
        style={{ width: size, height: size, objectFit: 'contain', display: 'block' }}
      />
    </div>
  );
}

export interface FoodMarkProps {
  /** "ingredient", "recipe", "meal", "consume" or "exercise". */
  kind: string;
  icon?: string | null;
  /** The record's photo media id, as read by `mediaIdOf`. */
  imageId?: string | null;
  /** The record's crop box, as read by `imageCropOf`. */
  crop?: ImageCrop | null;
  /** The record's name (a meal's `food_name`). */
  name?: string | null;
  /** A recipe's cuisine. */
  cuisine?: string | null;
  /** Edge length of the square. */
  size: number;
}

/** A record's photo, else its matched food icon, else a plain tile with its kind's symbol. */
/** The picture fields of a stored record (meal, ingredient, recipe) as `FoodMark` takes them. */
export function recordMark(record: Readonly<Record<string, unknown>>): Pick<FoodMarkProps, 'icon' | 'imageId' | 'crop'> {
  return {
    icon: typeof record.icon === 'string' ? record.icon : null,
    imageId: mediaIdOf(record.image_id),
    crop: imageCropOf(record.image_crop),
  };
}

export function FoodMark({ kind, icon, imageId, crop, name, cuisine, size }: FoodMarkProps) {
  const title = name ?? '';
  if (kind === 'exercise') return <FallbackTile kind={kind} name={title} size={size} />;
  const media = (imageId ?? '').trim();
  if (media !== '') {
    return (
      <div data-food-mark="photo" style={{ width: size, height: size, flex: 'none' }}>
        <MediaThumb mediaId={media} size={size} natural={false} crop={crop ?? null} />
      </div>
    );
  }
  const stem = iconFile(FoodIcons.resolve(icon, kind, title, { cuisine }));
  return <IconPicture key={stem} stem={stem} kind={kind} name={title} size={size} />;
}
