// A page of thumbnails over the real client, cache and stand-in, for the
// end-to-end look at crops. The test reads `window.mediaFixture`.
import { createRoot } from 'react-dom/client';
import { PimsoApi } from '../../src/api/pimso_api';
import { SessionStore } from '../../src/session';
import { MediaCache } from '../../src/cache/media_cache';
import { memorySecureStorage } from '../../src/platform/secure_storage';
import { MediaScope } from '../../src/widgets/media_scope';
import { MediaThumb } from '../../src/widgets/media_thumb';

/** 400 × 300: a grid of coloured quarters with a black dot at (380, 15) and a white one in the centre. */
async function picture(): Promise<Uint8Array> {
  // The picture is drawn here rather than loaded, so its size and every marker position are known
  // exactly to whoever checks a crop.
  const c = new OffscreenCanvas(400, 300);
  const g = c.getContext('2d')!;
  const quarters: [number, number, string][] = [[0, 0, '#d94c3d'], [200, 0, '#3d7bd9'], [0, 150, '#3dbf6a'], [200, 150, '#e0b43a']];
  for (const [x, y, colour] of quarters) {
    g.fillStyle = colour;
    g.fillRect(x, y, 200, 150);
  }
  // Strokes on rectangles with no width or no height come out as straight lines. Steps of 40 and
  // 30 cut the 400 × 300 picture into ten cells each way, so one cell is 100 units of a crop that
  // runs from 0 to 1000.
  g.strokeStyle = 'rgba(0,0,0,.35)';
  for (let x = 0; x <= 400; x += 40) g.strokeRect(x, 0, 0, 300);
  for (let y = 0; y <= 300; y += 30) g.strokeRect(0, y, 400, 0);
  // The black dot is the target of the corner case: 900 to 1000 across is x 360 to 400, 0 to 100
  // down is y 0 to 30, and the middle of that is (380, 15).
  g.fillStyle = '#000';
  g.beginPath();
  g.arc(380, 15, 6, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#fff';
  g.beginPath();
  g.arc(200, 150, 10, 0, Math.PI * 2);
  g.fill();
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

interface Fixture {
  ids: string[];
  ready: string[];
  error: string | null;
}
const fixture: Fixture = { ids: [], ready: [], error: null };
// Published before main() starts and then changed in place, so a reader can poll the same object
// while the page is still loading.
(window as unknown as { mediaFixture: Fixture }).mediaFixture = fixture;

/**
 * Labels serve as React keys, as part of each data-key and as the entries of `ready`, so they must
 * stay unique. The unusable crop starts and ends at x 500 and so has no width.
 */
const CASES: { label: string; crop: number[] | null; size: number; natural?: boolean }[] = [
  { label: 'whole [0,0,1000,1000]', crop: [0, 0, 1000, 1000], size: 96 },
  { label: 'corner [900,0,1000,100]', crop: [900, 0, 1000, 100], size: 96 },
  { label: 'left half [0,0,500,1000]', crop: [0, 0, 500, 1000], size: 96 },
  { label: 'unusable [500,500,500,600]', crop: [500, 500, 500, 600], size: 96 },
  { label: 'no crop', crop: null, size: 56 },
  { label: 'natural', crop: [0, 0, 100, 100], size: 180, natural: true },
];

async function main() {
  const store = new SessionStore(memorySecureStorage(), { apiBaseUrl: location.origin });
  const api = new PimsoApi(store);
  const phone = '13900139000';
  const otp = await api.requestOtp(phone);
  const code = ((await (await fetch(`/__test/otp?phone=${phone}`)).json()) as { data: { code: string } }).data.code;
  // Sign-in has to finish before the upload below, which goes through the same api and session
  // store.
  await api.verifyOtp(code, phone, otp.requestToken);
  const bytes = await picture();
  // One upload serves all the cases, so the thumbnails differ only in crop, size and the natural
  // flag.
  const a = String((await api.uploadMedia(bytes, 'image/png')).id);
  fixture.ids = [a];
  const cache = new MediaCache(api);
  createRoot(document.getElementById('root')!).render(
    <MediaScope cache={cache}>
      <div data-key="thumbs" style={{ display: 'flex', flexWrap: 'wrap', gap: 12, padding: 12, alignItems: 'flex-start' }}>
        {CASES.map((c) => (
          <figure key={c.label} data-key={`case-${c.label}`} style={{ margin: 0, width: c.size }}>
            <MediaThumb mediaId={a} size={c.size} crop={c.crop} natural={c.natural} onReady={() => fixture.ready.push(c.label)} />
            <figcaption style={{ fontSize: 10, color: '#555' }}>{c.label}</figcaption>
          </figure>
        ))}
      </div>
    </MediaScope>,
  );
}

// A failed sign-in, upload or drawing ends up in `error`, where a waiting test can read the cause
// instead of just timing out.
main().catch((e: unknown) => {
  fixture.error = String(e);
});
