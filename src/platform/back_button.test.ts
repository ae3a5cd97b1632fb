// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// The App plugin is the boundary: the test holds the listener it was given and watches exitApp.
const app = vi.hoisted(() => ({ listener: undefined as undefined | (() => void), exitApp: vi.fn() }));
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: vi.fn(async (_event: string, listener: () => void) => {
      app.listener = listener;
      return { remove: async () => {} };
    }),
    exitApp: app.exitApp,
  },
}));

import { installBackButton } from "./back_button.ts";

describe("Android's back button", () => {
  beforeEach(async () => {
    document.body.innerHTML = "";
    app.exitApp.mockReset();
    await installBackButton();
  });

  it("leaves the app when nothing is open", () => {
    app.listener!();
    expect(app.exitApp).toHaveBeenCalledOnce();
  });

  it("closes an open drawer first and leaves on the next press", () => {
    const drawer = document.createElement("dialog");
    document.body.append(drawer);
    drawer.showModal();

    app.listener!();
    expect(drawer.open).toBe(false);
    expect(app.exitApp).not.toHaveBeenCalled();

    app.listener!();
    expect(app.exitApp).toHaveBeenCalledOnce();
  });

  it("closes a list shown by hand, in a web view without popovers, through its Escape key", () => {
    const list = document.createElement("ul");
    list.setAttribute("role", "listbox");
    const keys: string[] = [];
    list.addEventListener("keydown", (event) => {
      keys.push(event.key);
      list.hidden = true;
    });
    document.body.append(list);

    app.listener!();
    expect(keys).toEqual(["Escape"]);
    expect(app.exitApp).not.toHaveBeenCalled();

    app.listener!();
    expect(keys).toEqual(["Escape"]);
    expect(app.exitApp).toHaveBeenCalledOnce();
  });
});
