// A labelled drop-down: a button that opens a listbox in the top layer (`popover`). Choosing an item
// always calls `onChanged`, also when it is the current value, which a native <select> would not do.
// Engines without popovers (Safari before 17, Chromium before 114) get the same list shown by hand:
// fixed over the page, closed by a choice, Escape, Tab or a tap outside.

import { useEffect, useId, useRef, useState } from "preact/hooks";
import { memo } from "./memo.ts";

// Pre-rendered at build time there is no DOM: the list is then marked `hidden`, which every engine honours.
const hasPopover = () => typeof HTMLElement !== "undefined" && typeof HTMLElement.prototype.showPopover === "function";

interface DropdownProps {
  label: string;
  items: readonly string[];
  value: string | undefined;
  /** Colour of the frame (drawn at 30 % opacity) and the focus ring, as "#RRGGBB". */
  accent: string;
  onChanged: (item: string) => void;
}

/** Presents again only when its own props change, not on every step of the screen around it. */
export const Dropdown = memo(DropdownView);

function DropdownView(props: DropdownProps) {
  const id = useId();
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const [native] = useState(hasPopover);

  const place = () => {
    const anchor = button.current!.getBoundingClientRect();
    const listbox = list.current!;
    listbox.style.width = `${anchor.width}px`;
    // Above the rest of the page where the list is not in the top layer.
    listbox.style.zIndex = "10";
    // Open downwards when there is room, else upwards; the list scrolls when it does not fit.
    const below = innerHeight - anchor.bottom - 8;
    const above = anchor.top - 8;
    const downwards = below >= Math.min(240, above);
    listbox.style.maxHeight = `${downwards ? below : above}px`;
    // The list's edge next to its button, in the viewport.
    const edge = downwards ? anchor.bottom + 4 : anchor.top - 4;
    // Puts the list at its button, less (dx, dy): how far from it the list lands when placed there.
    const put = (dx: number, dy: number) => {
      listbox.style.left = `${anchor.left - dx}px`;
      listbox.style.top = downwards ? `${edge - dy}px` : "auto";
      listbox.style.bottom = downwards ? "auto" : `${innerHeight - edge + dy}px`;
    };
    put(0, 0);
    if (native) return;
    // Out of the top layer, a page still sliding in (a transform) is what the list is fixed to,
    // not the viewport: measure where it landed and take the page's offset out, so that the list
    // opens at its button and then moves with it.
    listbox.hidden = false;
    const landed = listbox.getBoundingClientRect();
    if (landed.width === 0) return; // not laid out (no layout engine)
    put(landed.left - anchor.left, (downwards ? landed.top : landed.bottom) - edge);
  };

  const focusOption = (index: number) => {
    requestAnimationFrame(() => list.current?.querySelectorAll<HTMLElement>("[role=option]")[index]?.focus());
  };

  const current = props.value === undefined ? -1 : props.items.indexOf(props.value);
  const startAt = useRef<number | undefined>(undefined);

  /** Places the list and moves the focus to the option to start from, as the list opens. */
  const opening = () => {
    place();
    const start = startAt.current ?? Math.max(current, 0);
    startAt.current = undefined;
    setActive(start);
    focusOption(start);
  };

  const show = () => {
    if (native) return list.current?.showPopover();
    opening();
    setOpen(true);
  };

  const hide = () => {
    if (native) list.current?.hidePopover();
    else setOpen(false);
    button.current?.focus();
  };

  // Light dismiss by hand: a press anywhere but on the list or its button closes it.
  useEffect(() => {
    if (native || !open) return;
    const onPress = (event: Event) => {
      const target = event.target as Node;
      if (!list.current?.contains(target) && !button.current?.contains(target)) setOpen(false);
    };
    document.addEventListener("pointerdown", onPress, true);
    return () => document.removeEventListener("pointerdown", onPress, true);
  }, [native, open]);

  const choose = (item: string) => {
    hide();
    props.onChanged(item);
  };

  const onBeforeToggle = (event: Event) => {
    if ((event as ToggleEvent).newState === "open") opening();
  };

  const onButtonKey = (event: KeyboardEvent) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      startAt.current = current >= 0 ? current : event.key === "ArrowUp" ? props.items.length - 1 : 0;
      show();
    }
  };

  const onListKey = (event: KeyboardEvent) => {
    const last = props.items.length - 1;
    const move = (index: number) => {
      event.preventDefault();
      setActive(index);
      focusOption(index);
    };
    switch (event.key) {
      case "ArrowDown":
        return move(Math.min(active + 1, last));
      case "ArrowUp":
        return move(Math.max(active - 1, 0));
      case "Home":
        return move(0);
      case "End":
        return move(last);
      case "Enter":
      case " ": {
        event.preventDefault();
        const item = props.items[active];
        if (item !== undefined) choose(item);
        return;
      }
      case "Escape":
        event.preventDefault();
        return hide();
      case "Tab":
        return hide();
    }
  };

  return (
    <div class="dropdown" style={{ "--accent": props.accent, "--accent-frame": `${props.accent}4D` }}>
      <button
        ref={button}
        type="button"
        class="dropdown-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={`${id}-list`}
        aria-label={props.value === undefined ? props.label : `${props.label}: ${props.value}`}
        popovertarget={native ? `${id}-list` : undefined}
        onClick={native ? undefined : () => (open ? hide() : show())}
        onKeyDown={onButtonKey}
      >
        <span class={props.value === undefined ? "dropdown-hint" : "dropdown-value"}>{props.value ?? props.label}</span>
        <span class="dropdown-caret" aria-hidden="true" />
      </button>
      <ul
        ref={list}
        id={`${id}-list`}
        class="dropdown-list"
        // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: a list of options is what a listbox is
        role="listbox"
        aria-label={props.label}
        popover={native ? "auto" : undefined}
        hidden={!native && !open}
        onKeyDown={onListKey}
        onBeforeToggle={onBeforeToggle}
        // The toggle event fires for every way the list closes: Escape, a tap outside, a choice.
        onToggle={(event: Event) => setOpen((event as ToggleEvent).newState === "open")}
      >
        {props.items.map((item, index) => (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the keys are the listbox's, which moves the active option
          <li
            key={item}
            // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: each item of the listbox is an option
            role="option"
            tabIndex={-1}
            aria-selected={index === current}
            class={index === active ? "dropdown-option active" : "dropdown-option"}
            onClick={() => choose(item)}
            onPointerMove={() => setActive(index)}
          >
            {item}
            {index === current && (
              <span class="dropdown-check" aria-hidden="true">
                ✓
              </span>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
