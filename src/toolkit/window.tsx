// The one window and its screen history. There is only ever one screen in it: `replace` swaps the
// current screen for a new one with the standard page transition. The browser's history is never
// touched and the URL never names a screen, so the back action cannot lead from one screen to another.
import { type ComponentChildren, createContext, type VNode } from "preact";
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { holdsFocus } from "./focus.ts";

/** How long the incoming page takes to enter; the outgoing page stays until then. */
export const PAGE_TRANSITION_MS = 300;

interface ScreenNavigator {
  /** Replaces the current screen. The old screen leaves the window once the new one is in place. */
  replace(screen: () => VNode): void;
}

/**
 * How a page comes in. `none`: it replaces a page no frame has shown yet, so it is simply there.
 * `slide`: it replaces the window's first page; it moves in at full opacity, because Chromium records
 * no first contentful paint for content that first appears inside a fade from 0. `enter`: every
 * later move, a slide with a fade.
 */
type Entrance = "none" | "slide" | "enter";

interface Page {
  id: number;
  screen: VNode;
  entrance: Entrance;
}

const NavigatorContext = createContext<ScreenNavigator | null>(null);

export function useNavigator(): ScreenNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("no AppWindow around this screen");
  return navigator;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

const entranceClass: Record<Entrance, string> = { none: "page", slide: "page page-slide", enter: "page page-enter" };

export function AppWindow(props: { title: string; home: () => VNode; children?: ComponentChildren }) {
  const [pages, setPages] = useState<Page[]>(() => [{ id: 0, screen: props.home(), entrance: "none" }]);

  const navigator = useMemo<ScreenNavigator>(() => {
    let nextId = 1;
    // Set in the callback before the window's first frame is drawn: from then on the first page has been seen.
    let framed = false;
    const replace: ScreenNavigator["replace"] = (screen) => {
      const id = nextId++;
      if (!framed) {
        // Nothing was on screen yet: the new page takes the old one's place, no transition to sit through.
        setPages([{ id, screen: screen(), entrance: "none" }]);
        return;
      }
      const page: Page = { id, screen: screen(), entrance: id === 1 ? "slide" : "enter" };
      setPages((current) => [...current, page]);
      const settle = () => setPages((current) => current.filter((p) => p.id >= page.id));
      if (prefersReducedMotion()) queueMicrotask(settle);
      else setTimeout(settle, PAGE_TRANSITION_MS);
    };
    // Asked for while the first page renders (an effect would run only after that frame).
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => (framed = true));
    else framed = true;
    return { replace };
  }, []);

  useEffect(() => {
    document.title = props.title;
  }, [props.title]);

  const top = pages[pages.length - 1]!;
  const windowElement = useRef<HTMLDivElement>(null);
  // A screen that replaced the one the user worked on takes the focus, on its heading: a keyboard
  // or screen reader then goes on from the new screen, not from the top of the page. Tried again
  // once the old page has gone: a modal drawer open on it holds the rest of the window inert.
  useLayoutEffect(() => {
    const page = windowElement.current?.lastElementChild;
    if (top.entrance !== "enter" || !page || holdsFocus(page)) return;
    page.querySelector<HTMLElement>("h1")?.focus({ preventScroll: true });
  }, [pages]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div class="window" ref={windowElement}>
        {pages.map((page) => (
          <div
            key={page.id}
            class={entranceClass[page.entrance]}
            inert={page.id !== top.id}
            aria-hidden={page.id !== top.id ? "true" : undefined}
          >
            {page.screen}
          </div>
        ))}
      </div>
      {props.children}
    </NavigatorContext.Provider>
  );
}
