// The chat's parts on their own, each over a small stand-in of the page: the thread's
// scrolling and the composer. (The turns and the history's start-up are driven through the
// page in chat_page_state.test.ts, against a scripted backend and a real store.)
import { describe, expect, it } from 'vitest';
import { ChatThreadScroll } from './chat_thread_scroll';
import { ChatComposer } from './chat_composer';
import { _AppPage, TEXTS } from './chat_texts';
import type { ChatPageHost } from './chat_host';
import { FakeTalk, photo, RecordingUi } from './test_support';

/** A page as far as a part reaches it; members a test does not set throw when used. */
function host(extra: Partial<Record<keyof ChatPageHost, unknown>> = {}): { page: ChatPageHost; ui: RecordingUi; rebuilds: number } {
  // The recorder goes both into the page and back to the test, so what a part asks of the UI, such
  // as frames, toasts and picker calls, can be read afterwards.
  const ui = new RecordingUi();
  const box = { rebuilds: 0 };
  const base = {
    mounted: true,
    ui,
    _page: _AppPage.chat,
    _turnBusy: false,
    _revealed: new Map(),
    _activity: null,
    _activityAnchor: null,
    _lines: [],
    // Runs the change synchronously, so a test can check the new state right after the call
    // without waiting for a render.
    setState(fn?: () => void) {
      fn?.();
      box.rebuilds++;
    },
    ...extra,
  };
  // Only reads are trapped; an assignment by a part lands on `base` and is seen by later reads.
  const page = new Proxy(base, {
    get(t, k) {
      // Tested with `in`, not by value, so a member set to null or false is returned, and only one
      // never set throws.
      if (k in t) return (t as Record<string | symbol, unknown>)[k];
      throw new Error(`the part reached the page's ${String(k)}`);
    },
  }) as unknown as ChatPageHost;
  return {
    page,
    ui,
    // A getter, because a plain property would copy the count at creation and stay 0.
    get rebuilds() {
      return box.rebuilds;
    },
  };
}

/** A scrolling element of a given height and content height. */
function list(client: number, content: number): HTMLElement {
  return { clientHeight: client, scrollHeight: content, scrollTop: 0 } as unknown as HTMLElement;
}

describe('the thread scrolling on its own', () => {
  it('follows the end, shows the latest button once the user scrolls away, and goes back to the end', async () => {
    const h = host();
    const s = new ChatThreadScroll(h.page);
    const el = list(800, 3000);
    s._threadScroll.attach(el);
    s._jumpToEnd();
    // Two passes are needed: `_scrollToEnd` queues its second frame from inside the first, and
    // `splice(0)` has already emptied the list by then. `_threadReady` turns true only in the
    // second.
    for (const f of h.ui.frames.splice(0)) f();
    for (const f of h.ui.frames.splice(0)) f();
    expect([el.scrollTop, s._threadReady, s._showLatest]).toEqual([2200, true, false]);

    s._threadScroll.userScrolling = true;
    // The end is 3000 - 800 = 2200, so 1000 leaves 1200 px below, over the 96 px limit.
    // `_stickToEnd` drops only because `userScrolling` is set.
    el.scrollTop = 1000;
    s._onThreadScroll();
    expect([s._stickToEnd, s._showLatest]).toEqual([false, true]);
    s._threadScroll.userScrolling = false;
    await s._goLatest();
    expect([el.scrollTop, s._stickToEnd, s._showLatest]).toEqual([2200, true, false]);
  });

  it('keeps the items while nothing they are made of changes', () => {
    const s = new ChatThreadScroll(host().page);
    const now = new Date(2025, 2, 5, 12);
    const first = s._threadItems(now);
    expect(s._threadItems(now)).toBe(first);
    // The items' cache key holds the calendar day, so the next day at the same hour builds a new
    // list.
    expect(s._threadItems(new Date(2025, 2, 6, 12))).not.toBe(first);
  });
});

describe('the composer on its own', () => {
  it('takes a tap on the microphone unless it is the second tap of the send before it', () => {
    const h = host({ _dismissKeyboard: () => {} });
    const c = new ChatComposer(h.page);
    c._composerTakenAt = 1000;
    c._micTap(1200);
    expect(c._voiceMode).toBe(false);
    c._micTap(null); // a key or a screen reader
    expect(c._voiceMode).toBe(true);
  });

  it('keeps the drafts while a turn runs and refuses a fifth photo', async () => {
    const busy = host({ _turnBusy: true });
    const c = new ChatComposer(busy.page);
    c._drafts = [photo('a')];
    c._removeDraft(0);
    expect(c._drafts).toHaveLength(1);
    const idle = host({ _turnBusy: false });
    const d = new ChatComposer(idle.page);
    d._drafts = ['a', 'b', 'c', 'd'].map(photo);
    await d._pickImage('album');
    expect(idle.ui.toasts).toEqual([TEXTS.maxPhotos]);
    // No picker call is recorded: the limit of four is checked before the picker opens.
    expect(idle.ui.pickCalls).toEqual([]);
  });

  it('a press on the voice bar records at once; sliding 50 px up cancels and the release discards', async () => {
    const talk = new FakeTalk();
    const h = host({ _talk: talk, _voiceActive: false });
    const c = new ChatComposer(h.page);
    c._holdPress(500, false);
    // From 500 to 449 is 51 px up, just past `HOLD_CANCEL_DISTANCE`.
    c._holdMove(449);
    c._holdRelease();
    // Yields only to microtasks, so no 180 ms arming timer could have fired before `start` was
    // recorded.
    await Promise.resolve();
    expect(talk.calls).toEqual(['start', 'cancel:true', 'discard']);
  });
});
