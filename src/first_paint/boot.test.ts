// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { prerenderedPage, runBoot } from "../../testing/boot_page.ts";
import { SCREENS } from "./contract.ts";

/** The login's copy, with the parts the boot script shows on it hidden beside it, as the build writes them. */
const LOGIN = [
  `<form class="login-form"><input name="username"><input name="password" type="password">`,
  `<button type="button" class="visibility-toggle" aria-label="Show password" aria-pressed="false"><svg class="eye-off"></svg></button>`,
  `<div class="login-button-area"><button type="button" class="sign-in">SIGN IN</button></div></form>`,
  `<div class="prerendered-parts" hidden><div data-part="signing-in"><span class="progress" role="progressbar" tabindex="-1"></span></div>`,
  `<div data-part="password-shown" data-label="Hide password"><svg class="eye"></svg></div>`,
  `<div data-part="password-hidden" data-label="Show password"><svg class="eye-off"></svg></div></div>`,
].join("");
const HOME = `<button class="dropdown-button">SELECT BROKER</button><button class="get-signal">GET SIGNAL</button>`;
const BUILT = prerenderedPage(LOGIN, HOME);
/** The built page, and a button outside its screens. */
const PAGE = { head: BUILT.head, body: `${BUILT.body}<button class="elsewhere">ELSEWHERE</button>` };
const styles = () => [...document.head.querySelectorAll("style")].map((style) => style.textContent);

const $ = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector)!;

/** Dispatches `event` on `target`; true when something held it (its default was prevented). */
function held(target: Element, event: Event): boolean {
  target.dispatchEvent(event);
  return event.defaultPrevented;
}
const click = () => new MouseEvent("click", { bubbles: true, cancelable: true });
const key = (key: string, init: KeyboardEventInit = {}) =>
  new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });

afterEach(() => {
  vi.unstubAllGlobals();
  (window as { __zolvarBoot?: { takeHeld(): unknown } }).__zolvarBoot?.takeHeld();
});

describe("the boot script", () => {
  it.each([
    ["nothing stored", undefined, false, "login"],
    ["a stored false", "false", false, "login"],
    ["a stored text other than true", "TRUE", false, "login"],
    ["a stored session", "true", false, SCREENS.home],
    ["the shells, whose store it cannot read", "true", true, ""],
  ])("with %s puts only that first screen in place, with its own rules", (_case, isLoggedIn, capacitor, screen) => {
    const boot = runBoot({ ...PAGE, isLoggedIn, capacitor });
    expect(boot.screen).toBe(screen);
    expect([...document.querySelectorAll("#app .prerendered")].map((copy) => copy.getAttribute("data-screen"))).toEqual(
      screen ? [screen] : [],
    );
    // Without a screen to show, the whole stylesheet, for the page the app will render.
    expect(styles()).toEqual([screen ? `.${screen}{}` : ".all{}"]);
  });

  it("holds taps and keys on the screen's buttons, and hands them over once, in order", () => {
    const boot = runBoot(PAGE);
    expect(held($(".sign-in"), click())).toBe(true);
    expect(held($(".visibility-toggle"), key("ArrowDown"))).toBe(true);
    expect(held($(".visibility-toggle"), click())).toBe(true);

    expect(boot.takeHeld()).toEqual([
      { screen: "login", className: "sign-in", name: "SIGN IN", key: "" },
      { screen: "login", className: "visibility-toggle", name: "Show password", key: "ArrowDown" },
      { screen: "login", className: "visibility-toggle", name: "Show password", key: "" },
    ]);
    // Handed over once: the hold has ended, and nothing more is held.
    expect(held($(".sign-in"), click())).toBe(false);
    expect(boot.takeHeld()).toEqual([]);
  });

  it("holds nothing else: fields, other buttons, the keys that press a button or move the focus", () => {
    const boot = runBoot(PAGE);
    const cases: [string, Element, Event][] = [
      ["a tap on a field", $("input"), click()],
      ["a key in a field", $("input"), key("a")],
      ["a button outside the screen", $(".elsewhere"), click()],
      ["Enter on a button", $(".sign-in"), key("Enter")],
      ["Space on a button", $(".sign-in"), key(" ")],
      ["Tab on a button", $(".sign-in"), key("Tab")],
      ["a shortcut on a button", $(".sign-in"), key("r", { ctrlKey: true })],
    ];
    expect(cases.filter(([, target, event]) => held(target, event)).map(([name]) => name)).toEqual([]);
    expect(boot.takeHeld()).toEqual([]);
  });

  it("names the tap a later event stands for, for the app to answer itself", () => {
    const boot = runBoot({ ...PAGE, isLoggedIn: "true" });
    boot.takeHeld();
    const tap = (target: Element, event: Event) => {
      let named: unknown;
      document.addEventListener(event.type, (e) => (named = boot.tapOf(e)), { once: true });
      target.dispatchEvent(event);
      return named;
    };
    expect(tap($(".get-signal"), click())).toEqual({
      screen: SCREENS.home,
      className: "get-signal",
      name: "GET SIGNAL",
      key: "",
    });
    expect(tap($(".get-signal"), key("Enter"))).toBeNull();
    expect(tap($(".elsewhere"), click())).toBeNull();
  });

  it("imports the app's script once the first frame has been drawn, not before, nor after a paint entry", async () => {
    // An engine with paint timing whose entry has not come yet: the frame alone is what counts.
    class NoPaintYet {
      static supportedEntryTypes = ["paint"];
      observe() {}
      disconnect() {}
    }
    vi.stubGlobal("PerformanceObserver", NoPaintYet);
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
    const started = vi.fn(() => Promise.resolve());
    runBoot({ ...PAGE, entry: "/assets/index.js", load: started });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).not.toHaveBeenCalled();
    frames.shift()!(performance.now());
    // The frame is drawn once its callbacks have run: the task after it.
    expect(started).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(started).toHaveBeenCalledTimes(1));
    expect(started).toHaveBeenCalledWith("/assets/index.js");
  });

  it("when the app's script cannot be loaded, says so in words, turns the controls off and drops what it held", async () => {
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      callback(performance.now());
      return 0;
    });
    const boot = runBoot({
      ...PAGE,
      entry: "/assets/index.js",
      load: () => Promise.reject(new TypeError("Failed to fetch")),
    });
    held($(".sign-in"), click());
    const alert = await vi.waitFor(() => {
      const note = document.querySelector('[role="alert"]');
      if (!note) throw new Error("no alert yet");
      return note;
    });
    expect(alert.textContent).toBe(
      "Zolvar Pro could not start: its script did not load. Check the connection, then reload the page.",
    );
    expect($<HTMLButtonElement>(".sign-in").disabled).toBe(true);
    expect($<HTMLInputElement>("input").disabled).toBe(true);
    // Styled by the whole stylesheet, the note's rules among them.
    expect(styles()).toEqual([".login{}", ".all{}"]);
    expect(boot.takeHeld()).toEqual([]);
  });

  it("when the app's script cannot be loaded after SIGN IN was pressed, puts SIGN IN back, off, in the indicator's place", async () => {
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      callback(performance.now());
      return 0;
    });
    let fail!: (error: Error) => void;
    runBoot({ ...PAGE, entry: "/assets/index.js", load: () => new Promise((_, reject) => (fail = reject)) });
    $<HTMLInputElement>('input[name="username"]').value = "ann";
    $<HTMLInputElement>('input[name="password"]').value = "secret";
    held($(".sign-in"), click());
    expect(document.querySelector('#app .login-button-area [role="progressbar"]')).not.toBeNull();
    await vi.waitFor(() => expect(fail).toBeTypeOf("function"));
    fail(new TypeError("Failed to fetch"));
    await vi.waitFor(() => expect(document.querySelector('[role="alert"]')).not.toBeNull());
    expect(document.querySelector('#app .login-button-area [role="progressbar"]')).toBeNull();
    expect($<HTMLButtonElement>("#app .sign-in").disabled).toBe(true);
  });

  describe("on the login before the app is live", () => {
    /** Runs the boot script with fetch watched and the fields filled in; `fetch` must never be called. */
    function login(fields: [string, string] = ["ann", "secret"]) {
      const fetch = vi.fn(() => Promise.resolve(new Response("{}")));
      vi.stubGlobal("fetch", fetch);
      const boot = runBoot(PAGE);
      $<HTMLInputElement>('input[name="username"]').value = fields[0];
      $<HTMLInputElement>('input[name="password"]').value = fields[1];
      return { boot, fetch };
    }
    const indicator = () => document.querySelector('#app .login-button-area [role="progressbar"]');

    it("shows the progress indicator in the button's place at once for SIGN IN with both fields filled, and sends nothing", () => {
      const { boot, fetch } = login();
      $(".sign-in").focus();
      held($(".sign-in"), click());
      expect(indicator()).not.toBeNull();
      expect(document.querySelector("#app .sign-in")).toBeNull();
      // The focus goes with the button to what took its place.
      expect(document.activeElement).toBe(indicator());
      // The fields stay as they were, editable.
      expect([...document.querySelectorAll<HTMLInputElement>("#app input")].map((input) => input.disabled)).toEqual([
        false,
        false,
      ]);
      expect(boot.takeHeld()).toEqual([{ screen: "login", className: "sign-in", name: "SIGN IN", key: "" }]);
      expect(fetch).not.toHaveBeenCalled();
    });

    it.each<[string, [string, string]]>([
      ["an empty password", ["ann", ""]],
      ["an empty user name", ["", "secret"]],
      ["both empty", ["", ""]],
    ])("keeps SIGN IN for %s, as the sign-in only says what is missing, and holds the tap", (_case, fields) => {
      const { boot, fetch } = login(fields);
      held($(".sign-in"), click());
      held($(".sign-in"), click());
      expect(indicator()).toBeNull();
      expect(boot.takeHeld()).toHaveLength(2);
      expect(fetch).not.toHaveBeenCalled();
    });

    it("flips the password's visibility at once, and back, with the toggle's name and icon", () => {
      const { boot } = login();
      const password = $<HTMLInputElement>('input[name="password"]');
      const toggle = $(".visibility-toggle");
      held(toggle, click());
      expect([password.type, toggle.getAttribute("aria-label"), toggle.getAttribute("aria-pressed")]).toEqual([
        "text",
        "Hide password",
        "true",
      ]);
      expect(toggle.innerHTML).toBe('<svg class="eye"></svg>');
      held(toggle, click());
      expect([password.type, toggle.getAttribute("aria-label"), toggle.getAttribute("aria-pressed")]).toEqual([
        "password",
        "Show password",
        "false",
      ]);
      expect(toggle.innerHTML).toBe('<svg class="eye-off"></svg>');
      // Each tap is held, named as it was when tapped, for the live login to carry out the same.
      expect(boot.takeHeld().map((tap) => tap.name)).toEqual(["Show password", "Hide password"]);
    });

    it("answers a key on SIGN IN that is no press with nothing on the copy", () => {
      login();
      held($(".sign-in"), key("ArrowDown"));
      expect(indicator()).toBeNull();
    });

    it("never signs in from the keyboard: Enter in either field holds nothing and the form's submission only stays on the page", () => {
      const { boot, fetch } = login();
      const username = $<HTMLInputElement>('input[name="username"]');
      const password = $<HTMLInputElement>('input[name="password"]');
      username.focus();
      // Enter in the user name moves on to the password.
      expect(held(username, key("Enter"))).toBe(true);
      expect(document.activeElement).toBe(password);
      expect(held(password, key("Enter"))).toBe(true);
      expect(document.activeElement).toBe(password);
      expect(held($("form"), new Event("submit", { bubbles: true, cancelable: true }))).toBe(true);
      expect(boot.takeHeld()).toEqual([]);
      expect(indicator()).toBeNull();
      expect(fetch).not.toHaveBeenCalled();
    });
  });
});
