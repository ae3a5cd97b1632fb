// The floor page for start-up and Lighthouse: the built index.html with its login screen and the
// stylesheet as built, and no script at all. Made from each run's build, so it never drifts from
// the app's look.

const TERMINAL_SCREEN = '<div class="prerendered" id="prerendered-terminal"';

/** Where the element that opens at `start` ends, counting the <div>s nested in it. */
function endOfDiv(html: string, start: number): number {
  const tag = /<div\b|<\/div>/g;
  tag.lastIndex = start;
  let depth = 0;
  for (let match = tag.exec(html); match; match = tag.exec(html)) {
    depth += match[0] === "</div>" ? -1 : 1;
    if (depth === 0) return tag.lastIndex;
  }
  throw new Error("index.html: the pre-rendered terminal screen is never closed");
}

/** The floor page from the built index.html: the login screen shown, every script and link gone. */
export function staticFloorPage(indexHtml: string): string {
  if (!indexHtml.includes('id="prerendered-login"'))
    throw new Error("index.html has no pre-rendered login screen: build the app first");
  if (!/<style>[\s\S]*?<\/style>/.test(indexHtml)) throw new Error("index.html has no inline stylesheet");
  let page = indexHtml;
  const terminal = page.indexOf(TERMINAL_SCREEN);
  if (terminal >= 0) page = page.slice(0, terminal) + page.slice(endOfDiv(page, terminal));
  page = page
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, "")
    // The app's preload, icons and manifest: the floor host serves this page alone.
    .replace(/<link\b[^>]*>\s*/g, "")
    // Its hashes are of the boot script, gone here.
    .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>\s*/, "")
    // Shown as the boot script would show it, but as a page of its own: the start-up probe counts
    // nothing inside .prerendered as the screen in place.
    .replace('<div class="prerendered" id="prerendered-login" data-screen="login">', '<div style="display: contents">');
  if (page.includes('class="prerendered"'))
    throw new Error("index.html: the pre-rendered login screen is not where the floor expects it");
  if (/<script\b/i.test(page)) throw new Error("the floor page still holds a script");
  return page;
}
