// A line of text that follows one value of a screen's state on its own. A countdown changes it
// once a second; writing the one text node straight away keeps such a step off the view tree.
import { useLayoutEffect, useRef } from "preact/hooks";
import type { ScreenState } from "./state.ts";

export function LiveText<S extends ScreenState>(props: {
  state: S;
  text: (state: S) => string;
  class?: string;
  /** A timer: screen readers do not read out each change of its text. */
  role?: "timer";
}) {
  const element = useRef<HTMLParagraphElement>(null);
  const text = useRef(props.text);
  text.current = props.text;
  useLayoutEffect(() => {
    const node = element.current!;
    const present = () => {
      const value = text.current(props.state);
      const shown = node.firstChild;
      if (shown instanceof Text) {
        if (shown.data !== value) shown.data = value;
      } else node.textContent = value;
    };
    present();
    return props.state.subscribe(present);
  }, [props.state]);
  return <p ref={element} class={props.class} role={props.role} />;
}
