// Message bars: one transient line at the bottom of the window on a coloured bar, no action button.
// A new bar takes the place of the one showing, so repeated taps never pile up a queue, and each bar
// belongs to the screen that showed it: it goes when that screen leaves the window. A bar stands
// below the window, not over it, and what the screen marks `data-keep-clear` (the control a bar
// answers, and what must be read with it) is scrolled back into view above it.
import { createContext } from "preact";
import { useContext, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { reveal } from "./reveal.ts";

export const MESSAGE_BAR_MS = 4000;

interface MessageBar {
  id: number;
  text: string;
  /** CSS colour of the bar. */
  color: string;
}

/** What a screen gets: its own way into the window's bars. */
interface MessageBarChannel {
  /** Shows a bar at once, in place of any bar showing, for the standard time. */
  show(text: string, color: string): void;
  /** Takes this channel's bar away, if it is the one showing. */
  dismiss(): void;
}

export class MessageBars {
  readonly #listeners = new Set<() => void>();
  #current: (MessageBar & { owner: object }) | undefined;
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | undefined;

  /** A channel for one screen: its bar can be taken away when the screen leaves. */
  channel(): MessageBarChannel {
    const owner = {};
    return {
      show: (text, color) => this.#show(text, color, owner),
      dismiss: () => {
        if (this.#current?.owner === owner) this.#hide();
      },
    };
  }

  /** The bar on screen now, if any. */
  get current(): MessageBar | undefined {
    const bar = this.#current;
    return bar && { id: bar.id, text: bar.text, color: bar.color };
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #show(text: string, color: string, owner: object): void {
    clearTimeout(this.#timer);
    // A fresh id even for the same text: the host draws a new bar, which screen readers announce again.
    this.#current = { id: this.#nextId++, text, color, owner };
    this.#timer = setTimeout(() => this.#hide(), MESSAGE_BAR_MS);
    this.#notify();
  }

  #hide(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#current = undefined;
    this.#notify();
  }

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }
}

export const MessageBarsContext = createContext<MessageBars | null>(null);

/** The calling screen's channel to the window's bars; its bar goes when the screen unmounts. */
export function useMessageBars(): MessageBarChannel {
  const bars = useContext(MessageBarsContext);
  if (!bars) throw new Error("no MessageBars provided");
  const [channel] = useState(() => bars.channel());
  useLayoutEffect(() => () => channel.dismiss(), [channel]);
  return channel;
}

/** Shows the current bar. The live region stays in the page so screen readers announce each text. */
export function MessageBarHost(props: { bars: MessageBars }) {
  const [bar, setBar] = useState(props.bars.current);
  useEffect(() => {
    const unsubscribe = props.bars.subscribe(() => setBar(props.bars.current));
    // A bar shown after the first render and before this effect (a screen's first task can show one).
    setBar(props.bars.current);
    return unsubscribe;
  }, [props.bars]);
  const host = useRef<HTMLDivElement>(null);
  // The window has just given up the bar's height (said in `--message-bar-room`, so that a screen
  // centred in the window can keep its place): what the bar is about may now be below its edge.
  useLayoutEffect(() => {
    const room = bar ? host.current!.getBoundingClientRect().height : 0;
    document.documentElement.style.setProperty("--message-bar-room", `${room}px`);
    if (!bar) return;
    const kept = [...document.querySelectorAll("[data-keep-clear]")].filter((e) => !e.closest("[inert]"));
    if (kept.length) reveal(kept[0]!, kept[kept.length - 1]);
  }, [bar?.id]);
  return (
    <div class="message-bar-host" role="status" aria-live="polite" ref={host}>
      {bar && (
        <div key={bar.id} class="message-bar" style={{ background: bar.color }}>
          {bar.text}
        </div>
      )}
    </div>
  );
}
