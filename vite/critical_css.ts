// The part of a stylesheet that a piece of markup needs for its first frame: every rule that could
// match an element of it, in the stylesheet's order. A selector can match only where each class it
// asks for is on some element, so a rule is left out when each of its selectors names a class the
// markup does not have; rules that name no class (elements, :root, attributes) and at-rules other
// than conditional groups are kept, and keyframes only when a kept rule runs them. Made for the build's own minified stylesheet.

interface Block {
  prelude: string;
  body: string;
  text: string;
}

/** The top-level blocks `prelude{body}` of `css`; strings and comments do not count as braces. */
function blocks(css: string): Block[] {
  const found: Block[] = [];
  let start = 0;
  let open = -1;
  let depth = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (c === '"' || c === "'") {
      i = css.indexOf(c, i + 1);
      if (i < 0) break;
    } else if (c === "/" && css[i + 1] === "*") {
      i = css.indexOf("*/", i + 2) + 1;
      if (i <= 0) break;
    } else if (c === "{") {
      if (depth++ === 0) open = i;
    } else if (c === "}" && --depth === 0) {
      found.push({
        prelude: css.slice(start, open).trim(),
        body: css.slice(open + 1, i),
        text: css.slice(start, i + 1).trim(),
      });
      start = i + 1;
    } else if (c === ";" && depth === 0) {
      // A statement at-rule (@import, @charset): kept as it is.
      found.push({ prelude: css.slice(start, i).trim(), body: "", text: css.slice(start, i + 1).trim() });
      start = i + 1;
    }
  }
  return found;
}

/** Splits at the commas that are not inside parentheses. */
function selectorsOf(prelude: string): string[] {
  const selectors: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < prelude.length; i++) {
    const c = prelude[i];
    if (c === "(") depth++;
    else if (c === ")") depth--;
    else if (c === "," && depth === 0) {
      selectors.push(prelude.slice(start, i));
      start = i + 1;
    }
  }
  selectors.push(prelude.slice(start));
  return selectors;
}

/** The classes a selector asks for. What is inside :not(), :is(), :where(), :has() or [..] asks for none of its own. */
function classesOf(selector: string): string[] {
  let plain = selector.replace(/\[[^\]]*\]/g, "");
  // Innermost parentheses first, until none are left.
  for (let before = ""; before !== plain; ) {
    before = plain;
    plain = plain.replace(/\([^()]*\)/g, "");
  }
  return [...plain.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((match) => match[1]!);
}

const couldMatch = (prelude: string, classes: ReadonlySet<string>) =>
  selectorsOf(prelude).some((selector) => classesOf(selector).every((name) => classes.has(name)));

function matching(css: string, classes: ReadonlySet<string>): string[] {
  const kept: string[] = [];
  for (const block of blocks(css)) {
    if (!block.prelude.startsWith("@")) {
      if (couldMatch(block.prelude, classes)) kept.push(block.text);
    } else if (/^@(?:media|supports|layer|container)\b/.test(block.prelude) && block.body) {
      const inner = matching(block.body, classes).join("");
      if (inner) kept.push(`${block.prelude}{${inner}}`);
    } else kept.push(block.text);
  }
  return kept;
}

const KEYFRAMES = /^@(?:-webkit-)?keyframes\s+([^\s{]+)/;

/**
 * The rules of `css` that could match markup whose elements carry `classes`, in order. Animations
 * go with the rules that run them: a `@keyframes` block is kept only when a kept rule names it.
 */
export function criticalCss(css: string, classes: ReadonlySet<string>): string {
  const kept = matching(css, classes);
  const named = new Set(
    kept
      .filter((text) => !KEYFRAMES.test(text))
      .join("")
      .match(/[\w-]+/g),
  );
  return kept
    .filter((text) => {
      const name = KEYFRAMES.exec(text)?.[1];
      return name === undefined || named.has(name);
    })
    .join("");
}

/** Every class named in the markup's class attributes. */
export function classesInMarkup(html: string): Set<string> {
  const classes = new Set<string>();
  for (const [, list] of html.matchAll(/\bclass="([^"]*)"/g))
    for (const name of list!.split(/\s+/)) if (name) classes.add(name);
  return classes;
}
