// The shots of a day over real SQLite and the stand-in backend: meals stored through the record
// cache, photos downloaded through the media cache.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { freshCache } from '../../../bench/store_kit';
import { standInForFile } from '../../testing/stand_in_suite';
import { MediaCache } from '../../cache/media_cache';
import { memoryFiles, setFiles } from '../../platform/files';
import { shotsFor } from './day_collage_page';

const standIn = standInForFile();
afterAll(() => {
  setFiles(null);
});
beforeEach(() => setFiles(memoryFiles()));

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

describe('shotsFor', () => {
  it('gives one shot per photo of the day, with its foods, and leaves out photos that cannot be had', async () => {
    const { api, user } = await standIn.signIn('13900007001');
    const { cache } = freshCache(api, user.id);
    const a = String((await api.uploadMedia(JPEG, 'image/jpeg')).id);
    // The same bytes go up twice, yet the test relies on two different ids, because it expects two
    // shots.
    const b = String((await api.uploadMedia(JPEG, 'image/jpeg')).id);
    // Month index 2 is March. The hour is local, so the meals fall on the tested day in whatever
    // time zone the test runs.
    const at = (h: number) => new Date(2025, 2, 7, h).toISOString();
    // Saved first but eaten last: `b` must still come after `a`, so the order follows meal time.
    await cache.saveMeal({ food_name: '面条', image_id: b, occurred_at: at(19) });
    await cache.saveMeal({ food_name: '豆浆', image_id: a, occurred_at: at(7) });
    await cache.saveMeal({ food_name: '油条', image_id: a, occurred_at: at(8) });
    await cache.saveMeal({ food_name: '粥', image_id: 'gone-from-server', occurred_at: at(9) });
    // Half an hour into the next day with photo `a` again: its food must not appear among that
    // shot's foods.
    await cache.saveMeal({ food_name: '夜宵', image_id: a, occurred_at: new Date(2025, 2, 8, 0, 30).toISOString() });
    const media = new MediaCache(api);
    const shots = await shotsFor(cache, media, new Date(2025, 2, 7));
    expect(shots.map((s) => [s.id, s.foods])).toEqual([
      [a, ['豆浆', '油条']],
      [b, ['面条']],
    ]);
    expect(shots[0]!.file).toEqual({ root: 'documents', path: `media/${a}.jpg` });
    expect(media.peek(a)).toEqual(shots[0]!.file);
    expect(await shotsFor(cache, media, new Date(2025, 2, 9))).toEqual([]);
  });
});
