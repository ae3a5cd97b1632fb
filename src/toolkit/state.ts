// A screen's state: plain TypeScript that holds the fields, knows whether its screen is still in the
// window (`mounted`) and asks the view to present again after each `setState` step.
import { useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";

export abstract class ScreenState {
  /** True while the screen is in the window; handlers that resume after a wait check it first. */
  mounted = false;
  readonly #listeners = new Set<() => void>();

  /** Applies one change and presents the screen again. */
  setState(change: () => void): void {
    change();
    for (const listener of this.#listeners) listener();
  }

  /** Start hook: runs once when the screen enters the window. */
  initState(): void {}

  /** End hook: runs once when the screen leaves the window. */
  dispose(): void {}

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Enters the window: for views and for tests that drive a state without a view. */
  attach(): void {
    this.mounted = true;
    this.initState();
  }

  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }
}

/** The fields a view presents; a step that changes none of them (by ===) does not present it again. */
type Selector<S> = (state: S) => readonly unknown[];

/**
 * Creates the state once for the view's lifetime, attaches it and presents the view again after
 * every step, or, with `select`, after the steps that change what it selects.
 */
export function useScreenState<S extends ScreenState>(create: () => S, select?: Selector<S>): S {
  const [state] = useState(create);
  useSelected(state, select);
  useLayoutEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}

/** Presents the calling view again when a step changes what `select` picks from `state`. */
function useSelected<S extends ScreenState>(state: S, select?: Selector<S>): void {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const picked = useRef<readonly unknown[] | undefined>(undefined);
  const selector = useRef(select);
  selector.current = select;
  picked.current = select?.(state);
  useLayoutEffect(
    () =>
      state.subscribe(() => {
        const now = selector.current?.(state);
        if (now && sameValues(now, picked.current)) return;
        picked.current = now;
        refresh(0);
      }),
    [state],
  );
}

function sameValues(a: readonly unknown[], b: readonly unknown[] | undefined): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
