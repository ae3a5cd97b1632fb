// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { prerenderedPage, runBoot } from "../testing/boot_page.ts";
import { POST_INIT } from "./platform/http.ts";
import { encodeForm, FORM_CONTENT_TYPE } from "./session/form_encoding.ts";

const LOGIN = `<form class="login-form"><input name="username"><input name="password" type="password"><button class="visibility-toggle" aria-label="Show password"></button><button class="sign-in">SIGN IN</button></form>`;
const TERMINAL = `<button class="dropdown-button">SELECT BROKER</button><button class="get-signal">GET SIGNAL</button>`;
const BUILT = prerenderedPage(LOGIN, TERMINAL);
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
    ["a stored session", "true", false, "terminal"],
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

  it("holds taps and keys on the screen's buttons and its form's submission, and hands them over once, in order", () => {
    const boot = runBoot(PAGE);
    expect(held($(".sign-in"), click())).toBe(true);
    expect(held($(".visibility-toggle"), key("ArrowDown"))).toBe(true);
    expect(held($("form"), new Event("submit", { bubbles: true, cancelable: true }))).toBe(true);
    expect(held($(".visibility-toggle"), click())).toBe(true);

    expect(boot.takeHeld()).toEqual([
      { screen: "login", className: "sign-in", name: "SIGN IN", key: "" },
      { screen: "login", className: "visibility-toggle", name: "Show password", key: "ArrowDown" },
      { screen: "login", className: "", name: "", submit: true },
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
      screen: "terminal",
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

  describe("a sign-in tapped before the app is live", () => {
    const SIGN_IN_URL = `${location.origin}/zolvar/user_login.php`;
    /** Runs the boot script with fetch stubbed, the fields filled in, and `act` done; the posts it sent. */
    function signInBefore(act: () => void, fields: [string, string] = ["ann", "secret"], signinOrigin = "") {
      const fetch = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response("{}")));
      vi.stubGlobal("fetch", fetch);
      const boot = runBoot({ ...PAGE, signinOrigin });
      $<HTMLInputElement>('input[name="username"]').value = fields[0];
      $<HTMLInputElement>('input[name="password"]').value = fields[1];
      act();
      return { boot, fetch };
    }
    const submit = () => held($("form"), new Event("submit", { bubbles: true, cancelable: true }));

    it("goes out at once, once, as the app would send it, and its reply is handed to the app once", () => {
      const { boot, fetch } = signInBefore(() => {
        held($(".sign-in"), click());
        held($(".sign-in"), click());
        submit();
      });
      const body = encodeForm([
        ["username", "ann"],
        ["password", "secret"],
      ]);
      expect(fetch.mock.calls).toEqual([
        [SIGN_IN_URL, { ...POST_INIT, headers: { "content-type": FORM_CONTENT_TYPE }, body }],
      ]);
      // The taps are still held for the app, which takes the sign-in over, once.
      expect(boot.takeHeld()).toHaveLength(3);
      expect(boot.takeSignIn()).toEqual({
        url: SIGN_IN_URL,
        body,
        username: "ann",
        password: "secret",
        reply: fetch.mock.results[0]!.value,
      });
      expect(boot.takeSignIn()).toBeNull();
    });

    it.each<[string, () => void, [string, string]?, string?]>([
      ["an empty password", () => held($(".sign-in"), click()), ["ann", ""]],
      ["an empty user name", submit, ["", "secret"]],
      ["another button", () => held($(".visibility-toggle"), click())],
      ["a key on SIGN IN that is no press", () => held($(".sign-in"), key("ArrowDown"))],
      ["a sign-in origin over plain HTTP to another machine", submit, undefined, "http://192.168.1.20:8080"],
    ])("is not sent for %s", (_case, act, fields, origin) => {
      const { fetch } = signInBefore(act, fields, origin);
      expect(fetch).not.toHaveBeenCalled();
    });

    it("goes to the sign-in origin the build names", () => {
      const { boot, fetch } = signInBefore(submit, undefined, "https://signin.example.com");
      expect(fetch.mock.calls.map(([url]) => url)).toEqual(["https://signin.example.com/zolvar/user_login.php"]);
      expect(boot.takeSignIn()?.url).toBe("https://signin.example.com/zolvar/user_login.php");
    });

    it.each([
      ["spaces and separators", "early bird", "p&ss=wörd+1"],
      ["the marks the two encodings differ on", "*~-._", "!'()*~"],
      ["tabs, percent signs and emoji", "a\tb", "100%😀"],
      ["a lone surrogate", "\uD800x", "\uDFFF"],
    ])("encodes %s exactly as the app does", (_case, username, password) => {
      const { fetch } = signInBefore(submit, [username, password]);
      expect(fetch.mock.calls[0]![1].body).toBe(
        encodeForm([
          ["username", username],
          ["password", password],
        ]),
      );
    });
  });
});
