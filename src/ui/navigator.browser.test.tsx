/*
 * Drives the page stack, back handling and overlays together in a browser, with the real hosts
 * mounted. A test takes the navigator from navigatorKey, pushes routes or shows overlays, and then
 * checks both the DOM and the promise each of those calls returned. Such a promise settles only
 * when its route or overlay goes away, so it is stored inside act and awaited outside it. Leaving
 * the app is replaced by a shared counter that starts at 0 for each test. Overlays are closed
 * before the hosts are unmounted.
 */
import { StrictMode, useEffect, useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { setAppPlatform, browserAppPlatform } from '../platform/app';
import { handleBack } from './back';
import { NavigatorHost, navigatorKey, useBackGuard, useRoute, type Navigator } from './navigator';
import { closeAllOverlays, OverlayHost, overlayCount, showBottomSheet, showDialog } from './overlay';

let exits = 0;

beforeEach(() => {
  exits = 0;
  // The spread keeps the rest of the browser platform and swaps only the exit, so a back at the
  // root can be counted while the page stays open.
  setAppPlatform({ ...browserAppPlatform(), exitApp: () => void exits++ });
});

// Overlay requests live outside the host, as the last test shows by asking for one before
// mounting. Unmounting alone would therefore not end them, and one left open could reach the next
// test.
afterEach(() => {
  closeAllOverlays();
  cleanup();
  setAppPlatform(null);
});

/**
 * Writes its own isCurrent into the DOM, where tests can read it. The button pops through the
 * route handle of this page, not through the navigator, which is what the double-tap test depends
 * on.
 */
function Page({ label, onPop }: { label: string; onPop?: unknown }) {
  const route = useRoute();
  return (
    <div>
      <p>{label}</p>
      <span data-key={`current-${label}`}>{String(route.isCurrent)}</span>
      <button data-key={`pop-${label}`} onClick={() => route.pop(onPop)}>
        pop {label}
      </button>
    </div>
  );
}

/**
 * StrictMode makes React's development build run mount effects twice, so the hosts are also tested
 * against that. With history off, the stack runs without the browser's history. render flushes
 * effects before it returns, so the navigator can be read straight away.
 */
function mount(initial = <Page label="home" />) {
  render(
    <StrictMode>
      <NavigatorHost initial={initial} history={false} />
      <OverlayHost />
    </StrictMode>,
  );
  return navigatorKey.current as Navigator;
}

/**
 * getByText matches the whole text, so "home" finds the paragraph and not the "pop home" button.
 * It throws when nothing or more than one element matches, so labels must be unique within a test.
 */
const routeOf = (text: string) => screen.getByText(text).closest('[data-route]') as HTMLElement;
/**
 * Lower routes stay in the DOM, so being present says nothing; the computed style tells whether
 * the route shows.
 */
const visible = (text: string) => getComputedStyle(routeOf(text)).visibility === 'visible';

describe('NavigatorHost', () => {
  it('push completes with the pop result; only the top route is visible and current', async () => {
    const nav = mount();
    expect(nav.depth).toBe(1);
    let p!: Promise<string | undefined>;
    // The braces matter: an arrow returning the push promise would make act wait for a result that
    // comes only with the pop.
    act(() => {
      p = nav.push<string>(<Page label="second" onPop="chosen" />, { name: 'second' });
    });
    // Polled, because the lower page may stay visible until the new one has finished moving in.
    await vi.waitFor(() => expect(visible('home')).toBe(false));
    expect(visible('second')).toBe(true);
    expect(document.querySelector('[data-key="current-home"]')!.textContent).toBe('false');
    expect(document.querySelector('[data-key="current-second"]')!.textContent).toBe('true');
    expect(nav.currentName).toBe('second');
    // the lower page stays mounted and cannot be reached
    expect(routeOf('home').inert).toBe(true);

    fireEvent.click(document.querySelector('[data-key="pop-second"]')!);
    await expect(p).resolves.toBe('chosen');
    // The result arrives without waiting for the page to leave the DOM, so the removal is polled
    // separately.
    await vi.waitFor(() => expect(screen.queryByText('second')).toBeNull());
    expect(visible('home')).toBe(true);
    expect(nav.depth).toBe(1);
  });

  it('the navigator is reachable from the first page’s mount effect', async () => {
    function Splash() {
      useEffect(() => {
        // React runs a child's effects before those of its parent. A host that published its
        // navigator in an ordinary effect of its own would be too late for this call, and the key
        // would still be null.
        navigatorKey.current!.replaceAll(<Page label="login" />);
      }, []);
      return <p>splash</p>;
    }
    // Rendered without StrictMode, which would run the splash effect twice and so replace the
    // stack twice.
    render(
      <>
        <NavigatorHost initial={<Splash />} history={false} />
        <OverlayHost />
      </>,
    );
    await screen.findByText('login');
  });

  it('a route popped twice (double tap) pops only itself', async () => {
    const nav = mount();
    let second!: Promise<unknown>;
    act(() => void nav.push(<Page label="second" />));
    act(() => {
      second = nav.push(<Page label="third" onPop={3} />, { transition: 'none' });
    });
    const btn = document.querySelector('[data-key="pop-third"]')!;
    // Both clicks share one act, so the second lands before React has taken the button away, as in
    // a fast double tap.
    act(() => {
      fireEvent.click(btn);
      fireEvent.click(btn);
    });
    await expect(second).resolves.toBe(3);
    // Three routes less one. Had the second tap popped whatever was on top, "second" would be gone
    // too and the depth would be 1.
    expect(nav.depth).toBe(2);
  });

  it('back resolves the push with undefined; the root route is never popped', async () => {
    const nav = mount();
    let p!: Promise<unknown>;
    act(() => {
      p = nav.push(<Page label="second" />);
    });
    // Here the promise is returned to act on purpose: handleBack awaits the guards before it pops,
    // and act must stay open until then.
    await act(() => handleBack());
    await expect(p).resolves.toBeUndefined();
    // Only the root is left by now, so this pop must do nothing, whatever result it carries.
    act(() => nav.pop('ignored'));
    expect(nav.depth).toBe(1);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('replaceAll completes every pending push with undefined and leaves one route', async () => {
    const nav = mount();
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(nav.push(<Page label="a" />));
      results.push(nav.push(<Page label="b" />));
    });
    // The open sheet shows that replacing the stack also ends overlays, so none is left hanging
    // over the login page.
    let sheet!: Promise<unknown>;
    act(() => {
      sheet = showBottomSheet(() => <p>sheet</p>);
    });
    act(() => nav.replaceAll(<Page label="login" />, { name: 'login' }));
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined]);
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
    expect(nav.canPop()).toBe(false);
    await vi.waitFor(() => expect(screen.queryByText('home')).toBeNull());
    expect(screen.getByText('login')).toBeTruthy();
    // With one route and no overlay left, back has nothing to close or pop and leaves the app.
    await act(() => handleBack());
    expect(exits).toBe(1);
  });

  it('replace swaps the top route and completes its push with undefined', async () => {
    const nav = mount();
    let p!: Promise<unknown>;
    act(() => {
      p = nav.push(<Page label="a" />);
    });
    // A replacement keeps the depth: home and "a" become home and "b", still 2. The caller that
    // pushed "a" must still get an answer, or it would wait for good.
    act(() => nav.replace(<Page label="b" />));
    await expect(p).resolves.toBeUndefined();
    expect(nav.depth).toBe(2);
    await vi.waitFor(() => expect(screen.queryByText('a')).toBeNull());
  });

  it('a route prepared under the top one is built unseen and untouchable, then takes its place without being built again', async () => {
    // Counts runs of the mount effect. StrictMode can make that more than one for a single build,
    // so the test compares the count before and after showing instead of expecting 1.
    let mounts = 0;
    function Counted() {
      useEffect(() => void mounts++, []);
      return <Page label="next" />;
    }
    const nav = mount(<Page label="splash" />);
    let prepared!: ReturnType<Navigator['prepareReplace']>;
    act(() => {
      // No transition, so the swap itself is tested without an animation.
      prepared = nav.prepareReplace(<Counted />, { name: 'next', transition: 'none' });
    });
    await vi.waitFor(() => expect(screen.queryByText('next')).not.toBeNull());
    expect(visible('next')).toBe(false);
    expect(routeOf('next').inert).toBe(true);
    expect(document.querySelector('[data-key="current-next"]')!.textContent).toBe('false');
    // the route on top is still the only one: current, visible, and the one back would pop
    expect(visible('splash')).toBe(true);
    expect(nav.depth).toBe(1);
    // The splash was mounted without a name, so undefined shows that the prepared route has not
    // lent its own name yet.
    expect(nav.currentName).toBeUndefined();
    const before = mounts;
    // The void keeps the callback from returning a value to act; the check on the result of show
    // still runs inside it.
    act(() => void expect(prepared.show()).toBe(true));
    await vi.waitFor(() => expect(screen.queryByText('splash')).toBeNull());
    expect(visible('next')).toBe(true);
    expect(routeOf('next').inert).toBe(false);
    expect(document.querySelector('[data-key="current-next"]')!.textContent).toBe('true');
    expect(nav.depth).toBe(1);
    expect(nav.currentName).toBe('next');
    // An unchanged count proves that the page was revealed as it stood. Building it again would
    // have run the effect again.
    expect(mounts).toBe(before);
    // shown once only
    act(() => void expect(prepared.show()).toBe(false));
    expect(screen.queryByText('next')).not.toBeNull();
  });

  // Two ways for a prepared route to end: dropped through its own handle, or removed because the
  // whole stack was replaced. Either must leave the handle dead, so a late show cannot bring the
  // page back.
  it.each([
    ['discarded', (_nav: Navigator, p: ReturnType<Navigator['prepareReplace']>) => p.discard()],
    ['swept away with the stack', (nav: Navigator) => nav.replaceAll(<Page label="login" />)],
  ])('a prepared route %s is gone unseen and can no longer be shown', async (_n, drop) => {
    const nav = mount(<Page label="splash" />);
    let prepared!: ReturnType<Navigator['prepareReplace']>;
    act(() => {
      prepared = nav.prepareReplace(<Page label="next" />);
    });
    await vi.waitFor(() => expect(screen.queryByText('next')).not.toBeNull());
    act(() => drop(nav, prepared));
    await vi.waitFor(() => expect(screen.queryByText('next')).toBeNull());
    act(() => void expect(prepared.show()).toBe(false));
    expect(screen.queryByText('next')).toBeNull();
  });
});

describe('back handling', () => {
  it('closes the top dialog first, then pops the top route, then leaves the app', async () => {
    const nav = mount();
    let page!: Promise<unknown>;
    act(() => {
      page = nav.push(<Page label="second" />);
    });
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    // Both dialogs open over the second page, so four backs are needed: second dialog, first
    // dialog, page, app. Each step checks that nothing further down has moved.
    act(() => {
      first = showDialog(() => <p>first dialog</p>);
      second = showDialog(() => <p>second dialog</p>);
    });
    expect(overlayCount()).toBe(2);

    await act(() => handleBack());
    await expect(second).resolves.toBeUndefined();
    expect(overlayCount()).toBe(1);
    await act(() => handleBack());
    await expect(first).resolves.toBeUndefined();
    expect(nav.depth).toBe(2);

    await act(() => handleBack());
    await expect(page).resolves.toBeUndefined();
    expect(exits).toBe(0);
    await act(() => handleBack());
    expect(exits).toBe(1);
  });

  it('a non-dismissible dialog refuses a tap outside and back; its own button closes it', async () => {
    const nav = mount();
    // The extra route makes a leak visible: a back that got past the dialog would pop it and bring
    // the depth down to 1.
    act(() => void nav.push(<Page label="second" />, { transition: 'none' }));
    let d!: Promise<string | undefined>;
    act(() => {
      d = showDialog<string>((close) => <button onClick={() => close('ok')}>确定</button>, { dismissible: false, key: 'elsewhere' });
    });
    const layer = document.querySelector('[data-key="elsewhere"]')!;
    // The tap goes to the barrier of this very dialog, found through its key.
    fireEvent.click(layer.querySelector('[data-overlay-barrier]')!);
    await act(() => handleBack());
    expect(overlayCount()).toBe(1);
    expect(nav.depth).toBe(2);
    fireEvent.click(screen.getByText('确定'));
    await expect(d).resolves.toBe('ok');
    await vi.waitFor(() => expect(document.querySelector('[data-key="elsewhere"]')).toBeNull());
  });

  it('a dismissible dialog closes on a tap outside but not on a tap inside', async () => {
    mount();
    let d!: Promise<unknown>;
    act(() => {
      d = showDialog(() => <div style={{ width: 200, height: 100, background: '#fff' }}>inside</div>);
    });
    fireEvent.click(screen.getByText('inside'));
    expect(overlayCount()).toBe(1);
    const r = screen.getByText('inside').getBoundingClientRect();
    // Asks the browser what really lies 30 px above the box instead of picking the barrier by
    // selector, so the test fails if something that does not close the dialog covers that spot.
    const outside = document.elementFromPoint(r.left + r.width / 2, r.top - 30)!;
    fireEvent.click(outside);
    await expect(d).resolves.toBeUndefined();
  });

  it('back guards of the top route decide; a refusing guard keeps the route', async () => {
    const nav = mount();
    // A plain variable, not state: the guard reads it when asked, so the answer can change without
    // a render.
    let allow = false;
    const calls: string[] = [];
    function Guarded() {
      useBackGuard((info) => {
        calls.push(info.source);
        return allow;
      });
      return <p>guarded</p>;
    }
    let p!: Promise<unknown>;
    act(() => {
      p = nav.push(<Guarded />);
    });
    await act(() => handleBack());
    expect(nav.depth).toBe(2);
    // maybePop goes through the guards, unlike pop, and reports whether the route went.
    expect(await nav.maybePop()).toBe(false);
    allow = true;
    expect(await act(() => nav.maybePop('x'))).toBe(true);
    await expect(p).resolves.toBe('x');
    // handleBack without an argument gives "button" as its source, maybePop gives "navigator".
    // Three entries for three attempts also show that the guard is asked once each time.
    expect(calls).toEqual(['button', 'navigator', 'navigator']);
  });

  it('a guard on the root route that refuses keeps the app open', async () => {
    function Root() {
      const [drawer, setDrawer] = useState(true);
      // The guard closes over the drawer state, so the newest one must be used. If the hook kept
      // the guard of the first render, the second back would still see an open drawer and the app
      // would never be left.
      useBackGuard(() => {
        if (drawer) {
          setDrawer(false);
          return false;
        }
        return true;
      });
      return <p>{drawer ? 'drawer open' : 'drawer closed'}</p>;
    }
    mount(<Root />);
    await act(() => handleBack());
    expect(screen.getByText('drawer closed')).toBeTruthy();
    expect(exits).toBe(0);
    await act(() => handleBack());
    expect(exits).toBe(1);
  });

  it('the browser back button reaches handleBack through popstate', async () => {
    // Rendered directly and not through mount, because this test needs the host's history
    // handling, which mount turns off.
    render(
      <>
        <NavigatorHost initial={<Page label="home" />} />
        <OverlayHost />
      </>,
    );
    const nav = navigatorKey.current!;
    let p!: Promise<unknown>;
    act(() => {
      p = nav.push(<Page label="second" />);
    });
    await act(async () => {
      // Only the event is sent; the browser does not really step back. The wait for the pop result
      // below covers the asynchronous back handling.
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await expect(p).resolves.toBeUndefined();
    // The marker must be on the current history entry after the event too, so that the next back
    // press again reaches the app's handler.
    expect((history.state as Record<string, unknown>).pimsoBackGuard).toBe(true);
  });
});

describe('bottom sheets', () => {
  // Starts 20 px right of and 10 px below the element's top left corner and moves in five equal
  // steps: 250 px goes 50, 100, 150, 200, 250. The events follow each other without a pause. Mouse
  // and touch send different event types, so each covers its own handling in the sheet.
  function swipe(el: Element, dy: number, kind: 'mouse' | 'touch') {
    const r = el.getBoundingClientRect();
    const x = r.left + 20;
    const y = r.top + 10;
    if (kind === 'mouse') {
      const opts = { pointerType: 'mouse', pointerId: 1, bubbles: true, clientX: x };
      fireEvent.pointerDown(el, { ...opts, clientY: y });
      for (let i = 1; i <= 5; i++) fireEvent.pointerMove(el, { ...opts, clientY: y + (dy * i) / 5 });
      fireEvent.pointerUp(el, { ...opts, clientY: y + dy });
    } else {
      const touch = (cy: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: cy });
      el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(y)], bubbles: true, cancelable: true }));
      for (let i = 1; i <= 5; i++) {
        el.dispatchEvent(new TouchEvent('touchmove', { touches: [touch(y + (dy * i) / 5)], bubbles: true, cancelable: true }));
      }
      // The finger is already up, so the list is empty and the event carries no position. The
      // distance has to come from the last move.
      el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true, cancelable: true }));
    }
  }

  it.each(['mouse', 'touch'] as const)('a long swipe down (%s) closes the sheet with undefined; a short one does not', async (kind) => {
    mount();
    let s!: Promise<number | undefined>;
    act(() => {
      s = showBottomSheet<number>((close) => (
        <div style={{ height: 300 }}>
          <div data-key="handle">handle</div>
          <button onClick={() => close(1)}>ok</button>
        </div>
      ), { radius: 20, maxHeightFraction: 1 });
    });
    const handle = document.querySelector('[data-key="handle"]')!;
    act(() => swipe(handle, 30, kind));
    // A pause before checking that the sheet is still there; a close that came slightly late would
    // be missed by an immediate check.
    await new Promise((r) => setTimeout(r, 50));
    expect(overlayCount()).toBe(1);
    // 250 px on a sheet with 300 px of content is well past the limit, while 30 px was not. The
    // exact threshold is left open.
    act(() => swipe(handle, 250, kind));
    await expect(s).resolves.toBeUndefined();
    await vi.waitFor(() => expect(screen.queryByText('handle')).toBeNull());
  });

  it('a real mouse click reaches a button inside a sheet', async () => {
    mount();
    let s!: Promise<number | undefined>;
    act(() => {
      s = showBottomSheet<number>((close) => (
        <div style={{ height: 200 }}>
          <button onClick={() => close(7)}>confirm</button>
        </div>
      ));
    });
    await vi.waitFor(() => expect(screen.getByText('confirm')).toBeTruthy());
    // fireEvent hands its event straight to the button, even under another layer. This click is
    // made at the button's place on the page, so a sheet that blocked or swallowed the pointer
    // would fail here.
    await userEvent.click(screen.getByText('confirm'));
    await expect(s).resolves.toBe(7);
  });

  it('a sheet draws with the given corner radius at the bottom of the screen', async () => {
    mount();
    act(() => void showBottomSheet(() => <div style={{ height: 100 }}>content</div>, { radius: 20, backgroundColor: 'rgb(1, 2, 3)' }));
    const sheet = screen.getByText('content').closest('[data-overlay-content]') as HTMLElement;
    const cs = getComputedStyle(sheet);
    expect(cs.borderTopLeftRadius).toBe('20px');
    expect(cs.backgroundColor).toBe('rgb(1, 2, 3)');
    // Polled because the sheet may still be sliding up, and rounded because its edge can fall on a
    // fraction of a pixel.
    await vi.waitFor(() => expect(Math.round(sheet.getBoundingClientRect().bottom)).toBe(window.innerHeight));
  });

  it('a non-dismissible sheet ignores a tap outside, back and a swipe', async () => {
    mount();
    let s!: Promise<string | undefined>;
    act(() => {
      s = showBottomSheet<string>((close) => (
        <div style={{ height: 200 }}>
          <span data-key="grab">grab</span>
          <button onClick={() => close('done')}>done</button>
        </div>
      ), { dismissible: false });
    });
    fireEvent.click(document.querySelector('[data-overlay-barrier]')!);
    await act(() => handleBack());
    // The same 250 px swipe that closes an ordinary sheet, so a refusal here comes from the option
    // and not from too short a move.
    act(() => swipe(document.querySelector('[data-key="grab"]')!, 250, 'mouse'));
    await new Promise((r) => setTimeout(r, 50));
    expect(overlayCount()).toBe(1);
    fireEvent.click(screen.getByText('done'));
    await expect(s).resolves.toBe('done');
  });

  it('a sheet that holds on (a save under way) refuses a tap outside, back and a swipe until it lets go', async () => {
    mount();
    // A mutable object read through a function: the sheet has to ask at each attempt to close.
    // Clearing the flag below causes no render, so an answer remembered from the opening would
    // keep the sheet shut in.
    const hold = { busy: true };
    let s!: Promise<string | undefined>;
    act(() => {
      s = showBottomSheet<string>((close) => (
        <div style={{ height: 200 }}>
          <span data-key="grab">grab</span>
          <button onClick={() => close('done')}>done</button>
        </div>
      ), { holds: () => hold.busy });
    });
    fireEvent.click(document.querySelector('[data-overlay-barrier]')!);
    await act(() => handleBack());
    act(() => swipe(document.querySelector('[data-key="grab"]')!, 250, 'touch'));
    await new Promise((r) => setTimeout(r, 50));
    expect(overlayCount()).toBe(1);
    hold.busy = false;
    // The same back that was refused a moment ago now closes the sheet, with undefined since no
    // button gave a result.
    await act(() => handleBack());
    await expect(s).resolves.toBeUndefined();
  });

  it('overlays requested before the host mounts appear once it does', async () => {
    // No host is mounted yet, so the request has to be kept until one is. The promise is the
    // ordinary one and later settles with the value of the button.
    const d = showDialog((close) => <button onClick={() => close('early')}>early</button>);
    expect(screen.queryByText('early')).toBeNull();
    mount();
    fireEvent.click(await screen.findByText('early'));
    await expect(d).resolves.toBe('early');
  });
});
