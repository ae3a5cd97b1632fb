// The page's clock, for screens that count time: installed before the page loads, then stopped,
// so that a test moves it with `page.clock.runFor` and sees each second exactly when it falls.
import type { Page } from "@playwright/test";

/** Stops the clock that `page.clock.install()` put in place; from here on only the test moves it. */
export async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}
