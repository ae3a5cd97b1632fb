// Cross-fade between kinds of content: when `kind` changes, the outgoing content fades out while the
// incoming fades in. New content of the same kind replaces the old at once, without a fade.
import type { ComponentChildren } from "preact";
import { useEffect, useReducer, useRef } from "preact/hooks";

export const CROSS_FADE_MS = 300;

interface Layer {
  key: number;
  kind: string;
  /** What the layer showed last; an outgoing layer keeps it while it fades. */
  content: ComponentChildren;
  leaving: boolean;
}

export function CrossFade(props: { kind: string; children: ComponentChildren }) {
  const layers = useRef<Layer[]>([]);
  const nextKey = useRef(0);
  const [, refresh] = useReducer((n: number) => n + 1, 0);

  let top = layers.current[layers.current.length - 1];
  if (!top || top.kind !== props.kind) {
    if (top) top.leaving = true;
    top = { key: nextKey.current++, kind: props.kind, content: props.children, leaving: false };
    layers.current.push(top);
  }
  top.content = props.children;
  const first = layers.current.length === 1 && top.key === 0;

  useEffect(() => {
    if (!layers.current.some((layer) => layer.leaving)) return;
    const timer = setTimeout(() => {
      layers.current = layers.current.filter((layer) => !layer.leaving);
      refresh(0);
    }, CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [props.kind]);

  return (
    <div class="cross-fade">
      {layers.current.map((layer) => (
        <div
          key={layer.key}
          class={layer.leaving ? "fade-layer fade-out" : first ? "fade-layer" : "fade-layer fade-in"}
          inert={layer.leaving}
          aria-hidden={layer.leaving ? "true" : undefined}
          data-kind={layer.kind}
        >
          {layer.content}
        </div>
      ))}
    </div>
  );
}
