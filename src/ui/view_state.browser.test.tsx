/*
 * Mounts a small counter view under StrictMode and follows one state instance from the first
 * render, through a props change and a delayed update, to unmount; then checks how often a view on
 * a notifier renders. The state class writes its lifecycle calls to a module-level log, and the
 * component hands out its instance through `last`, so the test can compare both with the text on
 * screen. Each step builds on the count left by the one before.
 */
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier, useValueNotifier } from './notifier';
import { ViewState, useViewState } from './view_state';

afterEach(() => cleanup());

interface Props {
  label: string;
}

const log: string[] = [];
let made = 0;
let last: _CounterState | null = null;

class _CounterState extends ViewState<Props> {
  count = 0;
  timer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    super();
    made++;
  }

  override initState(): void {
    log.push(`init ${this.props.label} mounted=${this.mounted}`);
  }

  /**
   * `useViewState` calls this during the render, so `setState` applies the change without asking
   * for another render; the one under way draws 100 beside the new label.
   */
  override didUpdateWidget(old: Props): void {
    log.push(`update ${old.label}->${this.props.label}`);
    this.setState(() => (this.count = 100)); // allowed here: the build is coming anyway
  }

  override dispose(): void {
    log.push('dispose');
  }

  async bumpLater(): Promise<void> {
    await new Promise((r) => setTimeout(r, 10));
    if (!this.mounted) return;
    this.setState(() => this.count++);
  }
}

function Counter(props: Props) {
  const s = useViewState(() => new _CounterState(), props);
  last = s;
  return (
    <p>
      {s.props.label}:{s.count}
    </p>
  );
}

describe('useViewState under StrictMode', () => {
  it('keeps one state per view: initState once, props first, dispose once on real unmount', async () => {
    log.length = 0;
    made = 0;
    const { rerender, unmount } = render(
      <StrictMode>
        <Counter label="a" />
      </StrictMode>,
    );
    // The simulated unmount queues its dispose as a microtask; waiting here lets it run and find
    // itself cancelled.
    await act(async () => {});
    const state = last!;
    expect(log).toEqual(['init a mounted=true']);
    expect(state.mounted).toBe(true);
    expect(made).toBeLessThanOrEqual(2); // StrictMode may call the maker twice, one instance is kept

    act(() => state.setState(() => state.count++));
    expect(screen.getByText('a:1')).toBeTruthy();

    rerender(
      <StrictMode>
        <Counter label="b" />
      </StrictMode>,
    );
    expect(log).toContain('update a->b');
    expect(screen.getByText('b:100')).toBeTruthy();

    await act(() => state.bumpLater());
    expect(screen.getByText('b:101')).toBeTruthy();

    unmount();
    // The real dispose also waits in a microtask, so it is logged only after this turn.
    await act(async () => {});
    expect(state.mounted).toBe(false);
    expect(log.filter((l) => l === 'dispose')).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('init'))).toHaveLength(1);

    // a wait that ends after unmount changes nothing and throws nothing
    await state.bumpLater();
    expect(state.count).toBe(101);
  });
});

describe('useValueNotifier', () => {
  it('re-renders on change only', async () => {
    const n = new ValueNotifier(1);
    let renders = 0;
    function View() {
      renders++;
      return <p>v={useValueNotifier(n)}</p>;
    }
    render(<View />);
    const before = renders;
    act(() => (n.value = 1));
    expect(renders).toBe(before);
    act(() => (n.value = 2));
    expect(screen.getByText('v=2')).toBeTruthy();
  });
});
