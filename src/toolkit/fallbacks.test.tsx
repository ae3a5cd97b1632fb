// @vitest-environment happy-dom
// The toolkit on engines that lack the popover API or a modal <dialog>: the drop-down and the drawer
// still open, close and keep the focus where a user expects it. happy-dom has no popover API, so
// the drop-down here runs as it does on Safari 16; the modal dialog is taken away per test.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Drawer } from "./drawer.tsx";
import { Dropdown } from "./dropdown.tsx";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("Dropdown without popovers", () => {
  function showDropdown() {
    const chosen: string[] = [];
    render(
      <div>
        <p>outside</p>
        <Dropdown
          label="TIMEFRAME"
          items={["5s", "1m", "5m"]}
          value="1m"
          accent="#E040FB"
          onChanged={(t) => chosen.push(t)}
        />
      </div>,
    );
    const button = screen.getByRole("button", { name: "TIMEFRAME: 1m" });
    const list = document.querySelector<HTMLElement>("[role=listbox]")!;
    expect(list.getAttribute("aria-label")).toBe("TIMEFRAME");
    return { chosen, button, list };
  }
  const frame = () => act(() => void vi.advanceTimersByTime(20));

  it("has no popover to lean on here", () => {
    expect(typeof HTMLElement.prototype.showPopover).toBe("undefined");
  });

  it("starts closed, opens on a tap with the focus on the chosen item, and closes on a choice", () => {
    const { chosen, button, list } = showDropdown();
    expect(list.hidden).toBe(true);
    expect(list.hasAttribute("popover")).toBe(false);
    expect(button.hasAttribute("popovertarget")).toBe(false);
    fireEvent.click(button);
    frame();
    expect(list.hidden).toBe(false);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement?.textContent).toContain("1m");
    fireEvent.click(screen.getByRole("option", { name: "5m" }));
    expect(chosen).toEqual(["5m"]);
    expect(list.hidden).toBe(true);
    expect(button.getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(button);
  });

  it.each([
    ["a press outside", (_list: HTMLElement) => fireEvent.pointerDown(screen.getByText("outside"))],
    ["Escape", (list: HTMLElement) => fireEvent.keyDown(list, { key: "Escape" })],
    ["Tab", (list: HTMLElement) => fireEvent.keyDown(list, { key: "Tab" })],
    ["a second tap on its button", () => fireEvent.click(screen.getByRole("button", { name: "TIMEFRAME: 1m" }))],
  ])("closes on %s without choosing", (_label, close) => {
    const { chosen, button, list } = showDropdown();
    fireEvent.click(button);
    frame();
    fireEvent.pointerDown(list);
    expect(list.hidden).toBe(false);
    close(list);
    expect(list.hidden).toBe(true);
    expect(chosen).toEqual([]);
  });

  it("opens from the keyboard and chooses with Enter", () => {
    const { chosen, button, list } = showDropdown();
    fireEvent.keyDown(button, { key: "ArrowDown" });
    frame();
    expect(list.hidden).toBe(false);
    fireEvent.keyDown(list, { key: "ArrowDown" });
    fireEvent.keyDown(list, { key: "Enter" });
    expect(chosen).toEqual(["5m"]);
    expect(list.hidden).toBe(true);
  });
});

describe("Drawer without a modal dialog", () => {
  let showModal: typeof HTMLDialogElement.prototype.showModal;
  beforeEach(() => {
    showModal = HTMLDialogElement.prototype.showModal;
    // @ts-expect-error: an engine before Safari 15.4 has none
    delete HTMLDialogElement.prototype.showModal;
  });
  afterEach(() => {
    HTMLDialogElement.prototype.showModal = showModal;
  });

  function Harness(props: { open: boolean; onClose: () => void }) {
    return (
      <div>
        <button type="button">opener</button>
        <Drawer open={props.open} onClose={props.onClose} label="Account">
          <button type="button">first</button>
          <button type="button">last</button>
        </Drawer>
      </div>
    );
  }

  async function showDrawer() {
    const onClose = vi.fn();
    const { rerender } = render(<Harness open={false} onClose={onClose} />);
    const opener = screen.getByRole("button", { name: "opener" });
    opener.focus();
    const dialog = document.querySelector("dialog")!;
    expect(dialog.hidden).toBe(true);
    rerender(<Harness open={true} onClose={onClose} />);
    // Not shown unstyled inside the page while that module is still on its way.
    expect(dialog.hidden).toBe(true);
    // The module that does it by hand is loaded on first use.
    await act(async () => void (await import("./modal_by_hand.ts")));
    return { onClose, opener, dialog, close: () => rerender(<Harness open={false} onClose={onClose} />) };
  }

  it("opens as a modal dialog over the whole page, with the focus on its first control", async () => {
    const { dialog } = await showDrawer();
    expect(screen.getByRole("dialog", { name: "Account" })).toBe(dialog);
    expect([dialog.hidden, dialog.hasAttribute("open"), dialog.getAttribute("aria-modal")]).toEqual([
      false,
      true,
      "true",
    ]);
    expect([dialog.style.display, dialog.style.position, dialog.style.width, dialog.style.height]).toEqual([
      "block",
      "fixed",
      "100%",
      "100%",
    ]);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "first" }));
  });

  it("asks to close on Escape and on a tap on the backdrop, not on a tap inside", async () => {
    const { onClose, dialog } = await showDrawer();
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "first" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(dialog);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("keeps Tab inside, and gives the focus back to the opener when it closes", async () => {
    const { dialog, opener, close } = await showDrawer();
    const [first, last] = [screen.getByRole("button", { name: "first" }), screen.getByRole("button", { name: "last" })];
    last.focus();
    expect(fireEvent.keyDown(last, { key: "Tab" })).toBe(false);
    expect(document.activeElement).toBe(first);
    expect(fireEvent.keyDown(first, { key: "Tab", shiftKey: true })).toBe(false);
    expect(document.activeElement).toBe(last);

    close();
    expect([dialog.hidden, dialog.hasAttribute("open"), dialog.style.cssText]).toEqual([true, false, ""]);
    expect(document.activeElement).toBe(opener);
  });
});
