// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { testPlatform } from "../../../testing/app_platform.ts";
import type { HttpClient, HttpReply } from "../../platform/http.ts";
import { PlatformContext } from "../../platform/platform.ts";
import { RoutesContext } from "../../routes.ts";
import { MessageBarHost, MessageBars, MessageBarsContext } from "../../toolkit/message_bar.tsx";
import { AppWindow } from "../../toolkit/window.tsx";
import { LoginScreen } from "./login_screen.tsx";

/** Holds every request until the test answers it. */
class HeldHttp implements HttpClient {
  readonly bodies: string[] = [];
  #answer: ((reply: HttpReply) => void) | undefined;
  post(_url: string, _headers: Record<string, string>, body: Uint8Array) {
    this.bodies.push(new TextDecoder().decode(body));
    return new Promise<HttpReply>((resolve) => (this.#answer = resolve));
  }
  answer(json: string) {
    this.#answer?.({
      status: 200,
      headers: { "content-type": "application/json" },
      body: new TextEncoder().encode(json),
    });
  }
}

function showLoginScreen() {
  const http = new HeldHttp();
  const platform = testPlatform({ http });
  const bars = new MessageBars();
  render(
    <PlatformContext.Provider value={platform}>
      <MessageBarsContext.Provider value={bars}>
        <RoutesContext.Provider value={{ home: () => <p>terminal</p>, login: () => <LoginScreen /> }}>
          <AppWindow title="Zolvar Pro" home={() => <LoginScreen />}>
            <MessageBarHost bars={bars} />
          </AppWindow>
        </RoutesContext.Provider>
      </MessageBarsContext.Provider>
    </PlatformContext.Provider>,
  );
  const username = screen.getByRole("textbox", { name: "Username" }) as HTMLInputElement;
  // A hidden password has no textbox role.
  const password = screen.getByLabelText("Password") as HTMLInputElement;
  return { http, bars, username, password };
}

function type(input: HTMLInputElement, text: string) {
  fireEvent.input(input, { target: { value: text } });
}

/** Lets the pending microtasks (the exchange's awaits) run and the view present again. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => cleanup());

describe("LoginScreen", () => {
  it("opens with empty fields, nothing focused, the password hidden", () => {
    const { username, password } = showLoginScreen();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("ZOLVAR PRO");
    expect([username.value, password.value]).toEqual(["", ""]);
    expect(document.activeElement).toBe(document.body);
    expect(password.type).toBe("password");
    expect(username.getAttribute("autocomplete")).toBe("username");
    expect(password.getAttribute("autocomplete")).toBe("current-password");
    expect(username.getAttribute("autocapitalize")).toBe("none");
  });

  it("the toggle shows and hides the password, keeping its text", () => {
    const { password } = showLoginScreen();
    type(password, "s3cret");
    const show = screen.getByRole("button", { name: "Show password" });
    expect(show.getAttribute("aria-pressed")).toBe("false");
    expect(show.querySelector("svg")!.getAttribute("class")).toContain("lucide-eye-off");

    fireEvent.click(show);
    const hide = screen.getByRole("button", { name: "Hide password" });
    expect(password.type).toBe("text");
    expect(password.value).toBe("s3cret");
    expect(hide.getAttribute("aria-pressed")).toBe("true");
    expect(hide.querySelector("svg")!.getAttribute("class")).not.toContain("lucide-eye-off");
    expect(hide.querySelector("svg")!.getAttribute("class")).toContain("lucide-eye");

    fireEvent.click(hide);
    expect(password.type).toBe("password");
    expect(password.value).toBe("s3cret");
    expect(screen.getByRole("button", { name: "Show password" })).toBeTruthy();
  });

  it("shows the progress indicator instead of the button while signing in, the fields still live", async () => {
    const { http, username, password } = showLoginScreen();
    type(username, "ann");
    type(password, "s3cret");
    fireEvent.click(screen.getByRole("button", { name: "SIGN IN" }));
    expect(screen.getByRole("progressbar", { name: "Signing in" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "SIGN IN" })).toBeNull();
    expect(http.bodies).toEqual(["username=ann&password=s3cret"]);

    type(username, "ann.lee");
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(password.type).toBe("text");
    expect([username.disabled, password.disabled, username.readOnly, password.readOnly]).toEqual([
      false,
      false,
      false,
      false,
    ]);

    http.answer('{"status":"error","message":"Wrong password"}');
    await settle();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("button", { name: "SIGN IN" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("Wrong password");
    expect([username.value, password.value]).toEqual(["ann.lee", "s3cret"]);
  });

  it("signs in from SIGN IN only, never from the keyboard: Enter in the user name moves on to the password", async () => {
    const { http, username, password } = showLoginScreen();
    type(username, "ann");
    type(password, "s3cret");
    username.focus();
    const enter = (field: HTMLInputElement) => !fireEvent.keyDown(field, { key: "Enter" });
    // Each field's action key is taken: the browser submits nothing for it.
    expect(enter(username)).toBe(true);
    expect(document.activeElement).toBe(password);
    expect(enter(password)).toBe(true);
    // Submitted anyway (by a password manager, say), the form signs in no more than the keys do.
    const form = password.form!;
    expect(fireEvent.submit(form)).toBe(false);
    await settle();
    expect(http.bodies).toEqual([]);
    expect(screen.getByRole("button", { name: "SIGN IN" }).getAttribute("type")).toBe("button");

    // SIGN IN signs in, once: a second press before the answer finds no button.
    fireEvent.click(screen.getByRole("button", { name: "SIGN IN" }));
    await settle();
    expect(http.bodies).toEqual(["username=ann&password=s3cret"]);
    expect(screen.queryByRole("button", { name: "SIGN IN" })).toBeNull();
    expect(form.contains(username)).toBe(true);
  });

  it("each field keeps a visible name next to its hint", () => {
    const { username, password } = showLoginScreen();
    for (const [field, name] of [
      [username, "Username"],
      [password, "Password"],
    ] as const) {
      expect(field.placeholder).toBe(name);
      expect(field.labels?.[0]?.textContent).toBe(name);
    }
  });
});
