// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { prerenderedPage, runBoot } from "../../testing/boot_page.ts";
import { answerFirstScreen } from "./first_screen.ts";

const LOGIN = `<div class="window"><div class="page"><div class="screen login-screen"><form>
  <input name="username"><input name="password" type="password">
  <button type="button" class="visibility-toggle" aria-label="Show password"></button><button type="button" class="sign-in">SIGN IN</button>
</form></div></div></div>`;
const HOME = `<div class="window"><div class="page"><div class="screen home-screen"><h1 tabindex="-1">ZOLVAR PRO BOT</h1><button class="get-signal">GET SIGNAL</button></div></div></div>`;
const styles = () => [...document.head.querySelectorAll("style")].map((style) => style.textContent);

/**
 * The page as the build makes it, with the real boot script run on it, and a render that puts `live`
 * in place a few awaits later, as the gate does; what the live screen is asked to do is noted in `done`.
 */
function page(live: string, isLoggedIn?: string, capacitor = false) {
  const boot = runBoot({
    ...prerenderedPage(LOGIN, HOME),
    isLoggedIn,
    capacitor,
  });
  const root = document.getElementById("app")!;
  const done: string[] = [];
  const render = vi.fn(() => {
    root.innerHTML = '<div class="window"><div class="page"><div class="screen"></div></div></div>';
    void Promise.resolve().then(() => {
      root.innerHTML = live;
      for (const input of root.querySelectorAll("input"))
        input.addEventListener("input", () => done.push(`${input.name}=${input.value}`));
      for (const button of root.querySelectorAll("button")) {
        button.addEventListener("click", () => {
          done.push(button.className);
          // The screen changes what it shows, as the toggle does.
          if (button.className === "visibility-toggle") button.setAttribute("aria-label", "Hide password");
        });
      }
      root.querySelector("form")?.addEventListener("submit", (event) => {
        event.preventDefault();
        done.push("submit");
      });
      root.addEventListener("keydown", (event) => done.push(`key ${event.key}`));
    });
  });
  const copy = <E extends Element = HTMLElement>(selector: string) =>
    root.querySelector<E>(`.prerendered ${selector}`)!;
  return { boot, root, render, done, copy };
}

/**
 * An engine with paint timing whose first contentful paint is reported when the test calls
 * `report()`, or at once within observe() itself.
 */
function stubPaintTiming(options: { withinObserve?: boolean } = {}) {
  const observers: ((list: { getEntriesByName(name: string): unknown[] }) => void)[] = [];
  const report = () => {
    for (const callback of observers.splice(0))
      callback({ getEntriesByName: (name) => (name === "first-contentful-paint" ? [{}] : []) });
  };
  class Paints {
    static supportedEntryTypes = ["paint"];
    readonly callback: (typeof observers)[number];
    constructor(callback: Paints["callback"]) {
      this.callback = callback;
    }
    observe() {
      observers.push(this.callback);
      if (options.withinObserve) report();
    }
    disconnect() {}
  }
  vi.stubGlobal("PerformanceObserver", Paints);
  return { report };
}

const click = (target: Element) => target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
/** Every pending microtask, but no timer: what runs before the task that made them ends. */
const microtasks = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("answering on the pre-rendered first screen", () => {
  it("answers at once and renders the live screen in a later task, or in the task of a tap that comes first", async () => {
    const { root, render, done, copy } = page(LOGIN);
    copy<HTMLInputElement>('input[name="username"]').value = "ann";
    const onLive = vi.fn();

    answerFirstScreen(root, render, onLive);
    expect(render).not.toHaveBeenCalled();
    expect(root.querySelector(".prerendered")!.hasAttribute("data-live")).toBe(true);

    // The tap does nothing on the copy: it renders, and the live screen carries it out in this task.
    click(copy(".sign-in"));
    expect(render).toHaveBeenCalledTimes(1);
    expect(root.querySelector(".prerendered")).toBeNull();
    await microtasks();
    expect(done).toEqual(["username=ann", "sign-in"]);
    expect(onLive).toHaveBeenCalledTimes(1);

    // Exactly once: neither the render task nor a later tap repeats it.
    await flush();
    expect(render).toHaveBeenCalledTimes(1);
    click(root.querySelector(".sign-in")!);
    expect(done).toEqual(["username=ann", "sign-in", "sign-in"]);
  });

  it("renders in a task of its own when nothing is tapped, under the whole stylesheet in place of the screen's rules", async () => {
    const { root, render } = page(LOGIN);
    answerFirstScreen(root, render);
    await microtasks();
    expect(render).not.toHaveBeenCalled();
    expect(styles()).toEqual([".login{}"]);
    await flush();
    expect(render).toHaveBeenCalledTimes(1);
    expect(root.querySelector(".prerendered")).toBeNull();
    expect(styles()).toEqual([".all{}"]);
  });

  it("where the engine reports paints, renders only once the copy's first paint has been reported", async () => {
    // Taken out before that, the copy would not count as the page's largest paint, and the live
    // screen's later one would.
    const paints = stubPaintTiming();
    const { root, render } = page(LOGIN);
    answerFirstScreen(root, render);
    await flush();
    expect(render).not.toHaveBeenCalled();
    paints.report();
    await flush();
    expect(render).toHaveBeenCalledTimes(1);

    // In the shells nothing is on show, and nothing is waited for.
    const shells = page(LOGIN, undefined, true);
    answerFirstScreen(shells.root, shells.render);
    await flush();
    expect(shells.render).toHaveBeenCalledTimes(1);
  });

  it("renders only after a frame has shown the copy live, or a little later at most when no frame comes", async () => {
    // Frames are the test's to draw: only the timers are fake.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const frames: FrameRequestCallback[] = [];
      vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
      const drawn = page(LOGIN);
      answerFirstScreen(drawn.root, drawn.render);
      await vi.advanceTimersByTimeAsync(50);
      expect(drawn.render).not.toHaveBeenCalled();
      // The frame's callbacks run just before it is drawn; the render is the task after it.
      for (const callback of frames.splice(0)) callback(0);
      expect(drawn.render).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(0);
      expect(drawn.render).toHaveBeenCalledTimes(1);

      const undrawn = page(LOGIN);
      answerFirstScreen(undrawn.root, undrawn.render);
      await vi.advanceTimersByTimeAsync(99);
      expect(undrawn.render).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(undrawn.render).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("renders where the engine reports the paint already made within observe() itself, as WebKit does", async () => {
    stubPaintTiming({ withinObserve: true });
    const { root, render } = page(LOGIN);
    answerFirstScreen(root, render);
    await flush();
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("carries out what the boot script held, in order, once, with the texts, the focus and the caret", async () => {
    const { root, render, done, copy } = page(LOGIN);
    copy<HTMLInputElement>('input[name="username"]').value = "ann";
    const password = copy<HTMLInputElement>('input[name="password"]');
    password.value = "secret";
    password.focus();
    password.setSelectionRange(2, 4);
    click(copy(".visibility-toggle"));
    // Named before the first tap changed its label: found by its class, the only one.
    click(copy(".visibility-toggle"));
    click(copy(".sign-in"));

    answerFirstScreen(root, render);
    expect(render).toHaveBeenCalledTimes(1);
    await microtasks();
    const live = root.querySelector<HTMLInputElement>('input[name="password"]')!;
    expect(document.activeElement).toBe(live);
    expect([live.selectionStart, live.selectionEnd]).toEqual([2, 4]);
    await vi.waitFor(() =>
      expect(done).toEqual(["username=ann", "password=secret", "visibility-toggle", "visibility-toggle", "sign-in"]),
    );
    await flush();
    expect(done).toHaveLength(5);
  });

  it("moves the focus from a pre-rendered button to the live one, and presses the held keys there", async () => {
    const { root, render, done, copy } = page(HOME, "true");
    const button = copy<HTMLButtonElement>(".get-signal");
    button.focus();
    button.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true }));

    answerFirstScreen(root, render);

    await vi.waitFor(() => expect(done).toEqual(["key ArrowDown"]));
    expect(document.activeElement).toBe(root.querySelector(".get-signal"));
  });

  it("drops what was typed and tapped when the live screen is another than the one shown, and focuses its heading", async () => {
    const { root, render, done, copy } = page(HOME);
    copy<HTMLInputElement>('input[name="username"]').value = "ann";
    copy(".sign-in").focus();
    click(copy(".sign-in"));

    answerFirstScreen(root, render);
    await flush();

    expect(render).toHaveBeenCalledTimes(1);
    expect(done).toEqual([]);
    expect(document.activeElement).toBe(root.querySelector("h1"));
  });
});
