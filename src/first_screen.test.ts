// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { type Boot, type HeldTap, takeOverFirstScreen } from "./first_screen.ts";

const LOGIN = `<div class="window"><div class="page"><div class="screen login-screen">
  <input name="username"><input name="password" type="password">
  <button class="visibility-toggle" aria-label="Show password"></button><button class="sign-in">SIGN IN</button>
</div></div></div>`;
const TERMINAL = `<div class="window"><div class="page"><div class="screen home-screen"><button class="get-signal">GET SIGNAL</button></div></div></div>`;

function boot(screen: string, taps: HeldTap[]): Boot & { taken: number } {
  const boot = {
    screen,
    taken: 0,
    takeHeld: () => {
      boot.taken++;
      return taps.splice(0);
    },
  };
  return boot;
}

/** #app with both pre-rendered copies, and a render that puts `live` in place a few awaits later, as the gate does. */
function page(live: string, onInput: (name: string, value: string) => void, clicks: string[]) {
  document.body.innerHTML = `<div id="app"><div class="prerendered" data-screen="login">${LOGIN}</div><div class="prerendered" data-screen="terminal">${TERMINAL}</div></div>`;
  const root = document.getElementById("app")!;
  const render = () => {
    root.innerHTML = '<div class="window"><div class="page"><div class="screen">waiting</div></div></div>';
    void Promise.resolve().then(() => {
      root.innerHTML = live;
      for (const input of root.querySelectorAll("input"))
        input.addEventListener("input", () => onInput(input.name, input.value));
      for (const button of root.querySelectorAll("button")) {
        button.addEventListener("click", () => {
          clicks.push(button.className);
          // The screen changes what it shows, as the toggle does.
          if (button.className === "visibility-toggle") button.setAttribute("aria-label", "Hide password");
        });
      }
    });
  };
  return { root, render };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("taking over the pre-rendered first screen", () => {
  it("gives the live login what was typed, the focus and the caret, and carries out each held tap once, in order", async () => {
    const typed = new Map<string, string>();
    const clicks: string[] = [];
    const { root, render } = page(LOGIN, (name, value) => typed.set(name, value), clicks);
    const username = root.querySelector<HTMLInputElement>('.prerendered input[name="username"]')!;
    const password = root.querySelector<HTMLInputElement>('.prerendered input[name="password"]')!;
    username.value = "ann";
    password.value = "secret";
    password.focus();
    password.setSelectionRange(2, 4);
    const held = boot("login", [
      { screen: "login", className: "visibility-toggle", name: "Show password" },
      // Named before the first tap changed its label: found by its class, the only one.
      { screen: "login", className: "visibility-toggle", name: "Show password" },
      { screen: "login", className: "sign-in", name: "SIGN IN" },
    ]);

    takeOverFirstScreen(root, render, held);
    expect(root.querySelector(".prerendered")).toBeNull();
    await flush();

    expect(held.taken).toBe(1);
    expect(Object.fromEntries(typed)).toEqual({ username: "ann", password: "secret" });
    const live = root.querySelector<HTMLInputElement>('input[name="password"]')!;
    expect(document.activeElement).toBe(live);
    expect([live.selectionStart, live.selectionEnd]).toEqual([2, 4]);
    await vi.waitFor(() => expect(clicks).toEqual(["visibility-toggle", "visibility-toggle", "sign-in"]));
  });

  it("moves the focus from a pre-rendered button to the live one, and presses the held keys there", async () => {
    const clicks: string[] = [];
    const { root, render } = page(TERMINAL, () => {}, clicks);
    root.querySelector<HTMLButtonElement>('.prerendered[data-screen="terminal"] .get-signal')!.focus();
    const keys: string[] = [];
    const held = boot("terminal", [
      { screen: "terminal", className: "get-signal", name: "GET SIGNAL", key: "ArrowDown" },
    ]);

    takeOverFirstScreen(
      root,
      () => {
        render();
        void Promise.resolve().then(() =>
          root.addEventListener("keydown", (event) => keys.push((event as KeyboardEvent).key)),
        );
      },
      held,
    );

    await vi.waitFor(() => expect(keys).toEqual(["ArrowDown"]));
    expect(document.activeElement).toBe(root.querySelector(".get-signal"));
    expect(clicks).toEqual([]);
  });

  it("drops what was typed and tapped when the live screen is another than the one shown", async () => {
    const onInput = vi.fn();
    const clicks: string[] = [];
    const { root, render } = page(TERMINAL, onInput, clicks);
    root.querySelector<HTMLInputElement>('.prerendered input[name="username"]')!.value = "ann";
    const held = boot("login", [{ screen: "login", className: "sign-in", name: "SIGN IN" }]);

    takeOverFirstScreen(root, render, held);
    await flush();

    expect(held.taken).toBe(1);
    expect(onInput).not.toHaveBeenCalled();
    expect(clicks).toEqual([]);
  });
});
