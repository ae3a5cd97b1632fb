// What a person meets on the screen, measured in the page as drawn: the contrast of each visible
// text against what is painted under it, the size of each text and icon, texts cut off or off
// screen, words broken across lines, what a message bar lies over, the size of what a finger can
// press, and what a screen reader hears.
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";

interface TextContrast {
  text: string;
  /** The element's classes, to say which text it is. */
  element: string;
  ratio: number;
  /** 4.5, or 3 for large text (24 px, or 18.66 px bold). */
  needed: number;
}

/**
 * Each visible text on the page, with the contrast of its colour (at its own and its ancestors'
 * opacity) against the colours painted under its middle: its own background and those of the
 * elements below it, composited until an opaque one; a gradient counts by its worst stop. An
 * input's placeholder counts as a text on the input while it shows.
 */
export function textContrasts(page: Page): Promise<TextContrast[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (color: string): Rgba[] =>
      [...color.matchAll(/rgba?\(([^)]+)\)/g)].map((match) => {
        const [r, g, b, a] = match[1]!
          .split(/[,\s/]+/)
          .filter(Boolean)
          .map(Number);
        return [r!, g!, b!, a ?? 1];
      });
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
      return (x! + 0.05) / (y! + 0.05);
    };
    const opacity = (element: Element | null) => {
      let value = 1;
      for (let node = element; node; node = node.parentElement) value *= Number(getComputedStyle(node).opacity);
      return value;
    };
    /** The colours a background can show: its colour, or each stop of a gradient over it. */
    const paints = (element: Element): Rgba[] => {
      const style = getComputedStyle(element);
      const color = parse(style.backgroundColor)[0] ?? [0, 0, 0, 0];
      const stops = parse(style.backgroundImage);
      return stops.length ? stops.map((stop) => over(stop, color)) : [color];
    };
    /** Every colour that can be under (x, y) beneath `element`'s text. */
    const backdrops = (element: Element, x: number, y: number): Rgba[] => {
      const below = document.elementsFromPoint(x, y).filter((e) => e !== element && !element.contains(e));
      let layers: Rgba[][] = [paints(element)];
      for (const e of below) {
        if (layers.every((colors) => colors.every((c) => c[3] < 1))) layers.push(paints(e));
        else break;
      }
      layers = layers.reverse();
      const page = parse(getComputedStyle(document.documentElement).backgroundColor)[0]!;
      let colors: Rgba[] = [page];
      for (const layer of layers) colors = layer.flatMap((top) => colors.map((c) => over(top, c)));
      return colors;
    };
    const results: TextContrast[] = [];
    const measure = (element: Element, text: string, color: string, rect: DOMRect) => {
      const style = getComputedStyle(element);
      const size = Number.parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const fg = parse(color)[0]!;
      const fgAlpha = fg[3] * opacity(element);
      const cx = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
      const cy = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
      const worst = Math.min(
        ...backdrops(element, cx, cy).map((bg) => ratio(over([fg[0], fg[1], fg[2], fgAlpha], bg), bg)),
      );
      results.push({
        text,
        element: `${element.tagName.toLowerCase()}.${[...element.classList].join(".")}`,
        ratio: Math.round(worst * 100) / 100,
        needed: size >= 24 || (bold && size >= 18.66) ? 3 : 4.5,
      });
    };
    const visible = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return (
        rect.width > 0 &&
        rect.bottom > 0 &&
        rect.top < innerHeight &&
        !element.closest("[inert], [aria-hidden='true'], .visually-hidden") &&
        getComputedStyle(element).visibility !== "hidden" &&
        opacity(element) > 0
      );
    };
    for (const element of document.querySelectorAll("body *")) {
      const own = [...element.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? "")
        .join("")
        .trim();
      if (own && visible(element)) {
        measure(element, own, getComputedStyle(element).color, element.getBoundingClientRect());
      }
      if (element instanceof HTMLInputElement && element.placeholder && !element.value && visible(element)) {
        measure(
          element,
          element.placeholder,
          getComputedStyle(element, "::placeholder").color,
          element.getBoundingClientRect(),
        );
      }
    }
    return results;
  });
}

/** The texts of `textContrasts` below what they need, as "text (element): ratio". */
export async function lowContrast(page: Page, except: (c: TextContrast) => boolean = () => false): Promise<string[]> {
  return (await textContrasts(page))
    .filter((c) => c.ratio < c.needed && !except(c))
    .map((c) => `${c.text} (${c.element}): ${c.ratio}`);
}

/** The drop-down lists' hints, which keep their set look (white at 24 %, size 12) and its contrast. */
export const isDropdownHint = (c: TextContrast) => c.element.includes("dropdown-hint");

/**
 * Texts cut off by a box that clips them or by the window's sides, boxes that scroll sideways, and
 * hints that do not fit their fields, each as a line saying which.
 */
export function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (e: Element) => `${e.tagName.toLowerCase()}.${[...e.classList].join(".")}`;
    const hidden = (e: Element) => !!e.closest("[inert], [aria-hidden='true'], .visually-hidden, [hidden]");
    for (const element of document.querySelectorAll("body *")) {
      if (hidden(element) || element.getBoundingClientRect().width === 0) continue;
      const style = getComputedStyle(element);
      const scrolls = /auto|scroll/.test(style.overflowX);
      if (scrolls && element.scrollWidth > element.clientWidth + 1) faults.push(`${name(element)} scrolls sideways`);
      for (const node of element.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) {
          if (rect.left < -1 || rect.right > innerWidth + 1) {
            faults.push(`"${node.textContent.trim()}" runs off the window`);
            break;
          }
          // Clipped by a box of its own or an ancestor's, up to the box that scrolls it into reach.
          for (let box: Element | null = element; box && box !== document.body; box = box.parentElement) {
            const s = getComputedStyle(box);
            if (/auto|scroll/.test(s.overflowY)) break;
            const clips = /hidden|clip/.test(s.overflowX + s.overflowY) || /paint|strict|content/.test(s.contain);
            if (!clips) continue;
            const r = box.getBoundingClientRect();
            if (
              rect.left < r.left - 1 ||
              rect.right > r.right + 1 ||
              rect.top < r.top - 1 ||
              rect.bottom > r.bottom + 1
            ) {
              faults.push(`"${node.textContent.trim()}" is cut off by ${name(box)}`);
              break;
            }
          }
        }
      }
      if (element instanceof HTMLInputElement && element.placeholder && !element.value) {
        // The hint fits when the same text as a value does not scroll the field.
        element.value = element.placeholder;
        if (element.scrollWidth > element.clientWidth + 1) faults.push(`hint "${element.placeholder}" does not fit`);
        element.value = "";
      }
    }
    if (document.scrollingElement!.scrollWidth > innerWidth + 1) faults.push("the page scrolls sideways");
    return faults;
  });
}

/** Everything a finger can press that is smaller than 48 × 48 CSS px, with its size. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("button, input, [role=option], a[href]")]
      .filter((e) => !e.closest("[inert], [aria-hidden='true'], [hidden]") && e.getBoundingClientRect().width > 0)
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 47.99 || r.height < 47.99)
      .map(
        ({ e, r }) => `${e.getAttribute("aria-label") || e.textContent?.trim() || e.tagName}: ${r.width}×${r.height}`,
      ),
  );
}

/** The computed font size of each visible text element, in document order. */
export function textSizes(page: Page): Promise<{ element: string; text: string; size: number }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("body *")]
      .filter(
        (e) =>
          [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()) &&
          !e.closest("[inert], [aria-hidden='true'], [hidden]") &&
          e.getBoundingClientRect().width > 0,
      )
      .map((e) => ({
        element: `${e.tagName.toLowerCase()}.${[...e.classList].join(".")}`,
        text: (e.textContent ?? "").trim(),
        size: Number.parseFloat(getComputedStyle(e).fontSize),
      })),
  );
}

const AXE = fileURLToPath(new URL("../../node_modules/axe-core/axe.min.js", import.meta.url));

/** axe-core's findings on the page, one line per rule and element. */
export async function axeViolations(page: Page): Promise<{ rule: string; target: string }[]> {
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }
    ).axe;
    const { violations } = await axe.run();
    return violations.flatMap((v) => v.nodes.map((n) => ({ rule: v.id, target: n.target.join(" ") })));
  });
}

/**
 * Words split across two lines: each run of text between spaces must stand on one line. A text
 * that is hidden, or that scrolls on one line of its own, is not read here.
 */
export function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement!;
      if (element.closest("[inert], [aria-hidden='true'], .visually-hidden, [hidden], template")) continue;
      if (element.getBoundingClientRect().width === 0) continue;
      const text = node.textContent ?? "";
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (tops.size > 1)
          broken.push(`"${match[0]}" in ${element.tagName.toLowerCase()}.${[...element.classList].join(".")}`);
      }
    }
    return broken;
  });
}

/**
 * Of the elements `selector` finds, those the message bar on show lies over, in part or whole,
 * where they are on screen; each as its text and the overlap in CSS px.
 */
export function coveredByBar(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const bar = document.querySelector(".message-bar");
    if (!bar) throw new Error("no message bar on show");
    const b = bar.getBoundingClientRect();
    const covered: string[] = [];
    for (const element of document.querySelectorAll(selector)) {
      if (element.closest("[inert], [aria-hidden='true'], [hidden]")) continue;
      const r = element.getBoundingClientRect();
      const height = Math.min(r.bottom, b.bottom, innerHeight) - Math.max(r.top, b.top, 0);
      const width = Math.min(r.right, b.right) - Math.max(r.left, b.left);
      if (height > 0.5 && width > 0.5) covered.push(`${(element.textContent ?? "").trim()}: ${Math.round(height)} px`);
    }
    return covered;
  }, selector);
}

/** The drawn size of each visible icon (an SVG, or a list's caret), in document order, named by its place. */
export function iconSizes(page: Page): Promise<{ element: string; size: number }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("svg, .dropdown-caret")]
      .filter((e) => !e.closest("[inert], [hidden]") && e.getBoundingClientRect().width > 0)
      .map((e) => {
        const name = (x: Element) => `${x.tagName.toLowerCase()}.${[...x.classList].join(".")}`;
        // A caret is a square turned by 45°: its side, not its turned box.
        const size = e instanceof SVGElement ? e.getBoundingClientRect().height : (e as HTMLElement).offsetHeight;
        return { element: `${name(e.parentElement!)} > ${name(e)}`, size };
      }),
  );
}

interface AxNode {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string; sources?: { type: string; value?: unknown; superseded?: boolean }[] };
  properties?: { name: string; value: { value: unknown } }[];
}

export interface Heard {
  role: string;
  text: string;
  /** The roles of the nodes around it, nearest first. */
  around: string[];
  /** Whether it lies in a live region that reads out what comes into it. */
  live: boolean;
}

/**
 * What a screen reader reads on the page, from Chromium's accessibility tree: each named node (a
 * name drawn from its own text once, with that text), and each text that no such name has said.
 * The text inside a button or a field is its name's business and is not read again.
 */
export async function heardTexts(page: Page): Promise<Heard[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as unknown as { nodes: AxNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const ancestors = (n: AxNode) => {
      const found: AxNode[] = [];
      for (let up = n.parentId && byId.get(n.parentId); up; up = up.parentId && byId.get(up.parentId)) found.push(up);
      return found;
    };
    const fromContents = (n: AxNode) =>
      n.name?.sources?.find((s) => s.value !== undefined && !s.superseded)?.type === "contents";
    const saysItsChildren = (n: AxNode) =>
      ["button", "textbox", "progressbar", "img", "image"].includes(n.role?.value ?? "") ||
      (n.role?.value !== "StaticText" && !!n.name?.value && fromContents(n));
    const heard: Heard[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? "";
      const text = node.name?.value ?? "";
      if (node.ignored || !text || role === "InlineTextBox" || role === "RootWebArea") continue;
      const around = ancestors(node).filter((a) => !a.ignored);
      if (role === "StaticText" && around.some(saysItsChildren)) continue;
      const live = around.some((a) => a.properties?.some((p) => p.name === "live" && p.value.value !== "off"));
      heard.push({ role, text, around: around.map((a) => a.role?.value ?? ""), live });
    }
    return heard;
  } finally {
    await cdp.detach();
  }
}
