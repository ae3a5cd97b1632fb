import { describe, expect, it } from "vitest";
import { classesInMarkup, criticalCss } from "./critical_css.ts";

const CSS =
  ":root{--a:1}*,:before{box-sizing:border-box}.login{color:red}.home .card{color:blue}" +
  ".login,.drawer{margin:0}.login:not(.busy){opacity:1}.login .icon:is(.up,.down){x:1}" +
  '[data-x=".home"]{y:1}@media (width>=600px){.home{z:1}.login{z:2}}@keyframes spin{to{rotate:1turn}}' +
  '.note:after{content:"}.home{"}.page-enter{animation:spin 1s}';

describe("the critical part of a stylesheet", () => {
  it("keeps, in order, the rules that could match the markup and leaves out those naming a class it lacks", () => {
    const classes = classesInMarkup('<div class="login"><svg class="icon  lucide"></svg></div><p class="note">');
    expect(criticalCss(CSS, classes)).toBe(
      ":root{--a:1}*,:before{box-sizing:border-box}.login{color:red}.login,.drawer{margin:0}" +
        '.login:not(.busy){opacity:1}.login .icon:is(.up,.down){x:1}[data-x=".home"]{y:1}' +
        '@media (width>=600px){.login{z:2}}.note:after{content:"}.home{"}',
    );
  });

  it("keeps a rule's keyframes, and only those a kept rule runs", () => {
    const css =
      "@keyframes spin{to{a:1}}@keyframes spin-fast{to{a:2}}@keyframes fade{to{b:1}}.busy{animation:1s spin infinite}.home{animation:fade 1s}";
    expect(criticalCss(css, new Set(["busy"]))).toBe("@keyframes spin{to{a:1}}.busy{animation:1s spin infinite}");
  });

  it("leaves a conditional group out when none of its rules could match", () => {
    expect(criticalCss("@media print{.home{a:1}}.x{b:1}", new Set(["x"]))).toBe(".x{b:1}");
  });
});
