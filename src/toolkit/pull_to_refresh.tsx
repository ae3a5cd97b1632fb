// Pull-to-refresh of our own on a vertically scrolling column. `overscroll-behavior` keeps the
// browser's own pull (and page reload) out; the column can be pulled even when its content is short.
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";

/** How far (in CSS px, after damping) the column must be pulled to refresh. */
const PULL_THRESHOLD = 64;
const MAX_PULL = 96;

export function PullToRefresh(props: { onRefresh: () => Promise<void>; class?: string; children: ComponentChildren }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useRef(props.onRefresh);
  onRefresh.current = props.onRefresh;

  useEffect(() => {
    const element = scroller.current!;
    let startY: number | undefined;
    let distance = 0;

    const start = (event: TouchEvent) => {
      startY = element.scrollTop <= 0 && event.touches.length === 1 ? event.touches[0]!.clientY : undefined;
      distance = 0;
    };
    const move = (event: TouchEvent) => {
      if (startY === undefined) return;
      const dy = event.touches[0]!.clientY - startY;
      if (dy <= 0 || element.scrollTop > 0) {
        if (distance > 0) {
          distance = 0;
          setPull(0);
        }
        return;
      }
      // Touch listeners are not passive, so the pull does not also scroll the page.
      if (event.cancelable) event.preventDefault();
      distance = Math.min(MAX_PULL, dy * 0.5);
      setPull(distance);
    };
    const end = () => {
      if (startY === undefined) return;
      startY = undefined;
      if (distance >= PULL_THRESHOLD) {
        setRefreshing(true);
        void onRefresh
          .current()
          .catch(() => {})
          .finally(() => setRefreshing(false));
      }
      distance = 0;
      setPull(0);
    };

    element.addEventListener("touchstart", start, { passive: true });
    element.addEventListener("touchmove", move, { passive: false });
    element.addEventListener("touchend", end);
    element.addEventListener("touchcancel", end);
    return () => {
      element.removeEventListener("touchstart", start);
      element.removeEventListener("touchmove", move);
      element.removeEventListener("touchend", end);
      element.removeEventListener("touchcancel", end);
    };
  }, []);

  const shown = refreshing ? PULL_THRESHOLD : pull;
  return (
    <div ref={scroller} class={`pull-to-refresh ${props.class ?? ""}`}>
      <div
        class={refreshing ? "pull-indicator refreshing" : pull > 0 ? "pull-indicator pulling" : "pull-indicator"}
        aria-hidden="true"
        style={{
          transform: `translateY(${shown - 48}px) rotate(${shown * 4}deg)`,
          opacity: Math.min(1, shown / PULL_THRESHOLD),
        }}
      />
      <div class="pull-content" style={pull > 0 ? { transform: `translateY(${pull}px)` } : undefined}>
        {props.children}
      </div>
    </div>
  );
}
