// A screen's state: plain TypeScript that holds the fields, knows whether its screen is still in the
// window (`mounted`) and asks the view to present again after each `setState` step.
import { useLayoutEffect, useReducer, useState } from "preact/hooks";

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

/** Creates the state once for the view's lifetime, attaches it and re-renders on every step. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const unsubscribe = state.subscribe(() => refresh(0));
    state.attach();
    return () => {
      unsubscribe();
      state.detach();
    };
  }, [state]);
  return state;
}
