// Message bars: one transient line at the bottom of the window on a coloured bar, no action button.
// A new bar waits for the one showing; each stays for the standard display time.
import { createContext } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";

export const MESSAGE_BAR_MS = 4000;

export interface MessageBar {
  id: number;
  text: string;
  /** CSS colour of the bar. */
  color: string;
}

export class MessageBars {
  readonly #queue: MessageBar[] = [];
  readonly #listeners = new Set<() => void>();
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | undefined;

  show(text: string, color: string): void {
    this.#queue.push({ id: this.#nextId++, text, color });
    if (this.#queue.length === 1) this.#startCurrent();
  }

  /** The bar on screen now, if any. */
  get current(): MessageBar | undefined {
    return this.#queue[0];
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #startCurrent(): void {
    this.#notify();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#queue.shift();
      if (this.#queue.length > 0) this.#startCurrent();
      else this.#notify();
    }, MESSAGE_BAR_MS);
  }

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }
}

export const MessageBarsContext = createContext<MessageBars | null>(null);

export function useMessageBars(): MessageBars {
  const bars = useContext(MessageBarsContext);
  if (!bars) throw new Error("no MessageBars provided");
  return bars;
}

/** Shows the current bar. The live region stays in the page so screen readers announce each text. */
export function MessageBarHost(props: { bars: MessageBars }) {
  const [bar, setBar] = useState(props.bars.current);
  useEffect(() => props.bars.subscribe(() => setBar(props.bars.current)), [props.bars]);
  return (
    <div class="message-bar-host" role="status" aria-live="polite">
      {bar && (
        <div key={bar.id} class="message-bar" style={{ background: bar.color }}>
          {bar.text}
        </div>
      )}
    </div>
  );
}
