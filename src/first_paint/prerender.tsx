// The first screens as HTML, made at build time and put into index.html, so that a first start
// paints its screen, ready to type into, before the script has arrived. Each is a <template> here;
// the build (vite/inline_first_paint.ts) puts the login in place and holds the terminal's as text,
// which the boot script (boot.js) parses and puts in the login's place only when the gate will
// choose it. The boot script holds the taps on the screen shown; the app then answers on it and
// later replaces it with the live screen (first_screen.ts). Run by the build only.
import type { VNode } from "preact";
import { renderToString } from "preact-render-to-string";
import type { Platform } from "../platform/platform.ts";
import { PlatformContext } from "../platform/platform.ts";
import { RoutesContext, type ScreenRoutes } from "../routes.ts";
import { signingIn, toggleLook } from "../screens/login_screen/login_screen.tsx";
import { MessageBars, MessageBarsContext } from "../toolkit/message_bar.tsx";
import { AppWindow } from "../toolkit/window.tsx";
import { APP_TITLE, routes } from "../zolvar_pro.tsx";
import { LOGIN_PARTS, MARKUP, SCREENS, type ScreenName, templateId } from "./contract.ts";

// Presenting a screen only builds its state; nothing here may reach the device.
const unused = () => {
  throw new Error("a pre-rendered screen used the platform");
};
const noPlatform: Platform = {
  preferences: unused,
  http: { post: unused },
  timers: { after: unused, every: unused },
  clock: { now: unused },
  monotonic: { now: unused },
  random: unused,
  wakeLock: { acquire: unused },
  visibility: { onChange: unused },
};
const noRoutes: ScreenRoutes = { home: unused, login: unused };

function inWindow(screen: () => VNode): string {
  return renderToString(
    <PlatformContext.Provider value={noPlatform}>
      <RoutesContext.Provider value={noRoutes}>
        <MessageBarsContext.Provider value={new MessageBars()}>
          <AppWindow title={APP_TITLE} home={screen} />
        </MessageBarsContext.Provider>
      </RoutesContext.Provider>
    </PlatformContext.Provider>,
  );
}

/**
 * What the boot script puts into the login's copy when it is pressed before the app is live, hidden
 * beside it: the live login's own indicator and the toggle's two looks.
 */
function loginParts(): string {
  const part = (name: string) => ({ [LOGIN_PARTS.partAttribute]: name });
  const look = (visible: boolean) => (
    <div
      {...part(visible ? LOGIN_PARTS.passwordShown : LOGIN_PARTS.passwordHidden)}
      {...{ [LOGIN_PARTS.labelAttribute]: toggleLook(visible).label }}
    >
      {toggleLook(visible).icon}
    </div>
  );
  return renderToString(
    <div class={LOGIN_PARTS.holderClass} hidden>
      <div {...part(LOGIN_PARTS.signingIn)}>{signingIn()}</div>
      {look(true)}
      {look(false)}
    </div>,
  );
}

const unescapeHtml = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");

/**
 * The markup that follows the app's element (one template a first screen, named as the contract
 * names them), and the stylesheet it needs: the content security policy forbids style attributes in
 * markup, so each one becomes a rule that the bundled stylesheet carries.
 */
export function prerenderedScreens(): { html: string; css: string } {
  const screens: [ScreenName, () => VNode][] = [
    [SCREENS.login, routes.login],
    [SCREENS.home, routes.home],
  ];
  const styles = new Map<string, number>();
  const { copyClass, screenAttribute, styleAttribute } = MARKUP;
  const html = screens
    .map(
      ([name, screen]) =>
        `<template id="${templateId(name)}"><div class="${copyClass}" ${screenAttribute}="${name}">${inWindow(screen)}${name === SCREENS.login ? loginParts() : ""}</div></template>`,
    )
    .join("")
    .replace(/ style="([^"]*)"/g, (_, style: string) => {
      if (!styles.has(style)) styles.set(style, styles.size);
      return ` ${styleAttribute}="${styles.get(style)}"`;
    });
  const css = [...styles]
    .map(([style, id]) => `.${copyClass} [${styleAttribute}="${id}"] { ${unescapeHtml(style)} }`)
    .join("\n");
  return { html, css };
}
