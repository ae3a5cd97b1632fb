// A component that presents again only when one of its props changed (compared with ===). The
// screens present from the top on every state step, once a second while a countdown runs; this
// keeps such a step to the parts that show what changed.
import { Component, createElement, type FunctionComponent } from "preact";

export function memo<P extends object>(view: FunctionComponent<P>): FunctionComponent<P> {
  class Memo extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      const previous = this.props as Record<string, unknown>;
      const incoming = next as Record<string, unknown>;
      for (const key in previous) if (previous[key] !== incoming[key]) return true;
      for (const key in incoming) if (!(key in previous)) return true;
      return false;
    }
    override render(props: P) {
      return createElement(view, props);
    }
  }
  return Memo as unknown as FunctionComponent<P>;
}
