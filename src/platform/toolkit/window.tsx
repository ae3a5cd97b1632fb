// The one window and its screen history. There is only ever one screen in it: `replace` swaps the
// current screen for a new one with the standard page transition. The browser's history is never
// touched and the URL never names a screen, so the back action cannot lead from one screen to another.
import { createContext, type ComponentChildren, type VNode } from "preact";
import { useContext, useEffect, useMemo, useState } from "preact/hooks";

/** How long the incoming page takes to enter; the outgoing page stays until then. */
export const PAGE_TRANSITION_MS = 300;

export interface ScreenNavigator {
  /** Replaces the current screen. The old screen leaves the window once the new one is in place. */
  replace(screen: () => VNode): void;
}

interface Page {
  id: number;
  screen: VNode;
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

export function AppWindow(props: { title: string; home: () => VNode; children?: ComponentChildren }) {
  const [pages, setPages] = useState<Page[]>(() => [{ id: 0, screen: props.home() }]);

  const navigator = useMemo<ScreenNavigator>(() => {
    let nextId = 1;
    return {
      replace(screen) {
        const page = { id: nextId++, screen: screen() };
        setPages((current) => [...current, page]);
        const settle = () => setPages((current) => current.filter((p) => p.id >= page.id));
        if (prefersReducedMotion()) queueMicrotask(settle);
        else setTimeout(settle, PAGE_TRANSITION_MS);
      },
    };
  }, []);

  useEffect(() => {
    document.title = props.title;
  }, [props.title]);

  const top = pages[pages.length - 1]!.id;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div class="window">
        {pages.map((page) => (
          <div
            key={page.id}
            class={page.id === 0 ? "page" : "page page-enter"}
            inert={page.id !== top}
            aria-hidden={page.id !== top ? "true" : undefined}
          >
            {page.screen}
          </div>
        ))}
      </div>
      {props.children}
    </NavigatorContext.Provider>
  );
}
