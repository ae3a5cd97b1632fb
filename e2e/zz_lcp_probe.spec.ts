import { test } from "@playwright/test";
import { type StartedService, startService } from "./support/service.ts";
let service: StartedService;
test.beforeAll(async () => { service = await startService({}); });
test.afterAll(async () => { await service.stop(); });
test("probe", async ({ page }) => {
  await page.addInitScript({ content: `window.__lcp=[];new PerformanceObserver((l)=>{for(const e of l.getEntries()) window.__lcp.push([Math.round(e.startTime), e.size, e.element ? e.element.tagName+'.'+e.element.className+' '+(e.element.closest('.prerendered')?'pre':'live') : e.id])}).observe({type:'largest-contentful-paint',buffered:true});` });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(service.url);
  await page.waitForTimeout(1500);
  console.log("LCP " + JSON.stringify(await page.evaluate(() => (window as any).__lcp)));
});
