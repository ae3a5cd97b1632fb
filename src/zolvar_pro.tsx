// The application root: one window titled "Zolvar Pro", always dark, whose first screen is the gate.
import { useState } from "preact/hooks";
import { AuthWrapper } from "./auth_wrapper.tsx";
import { type Platform, PlatformContext } from "./platform/platform.ts";
import { RoutesContext, type ScreenRoutes } from "./routes.ts";
import { HomeScreen } from "./screens/home_screen/home_screen.tsx";
import { LoginScreen } from "./screens/login_screen/login_screen.tsx";
import { MessageBarHost, MessageBars, MessageBarsContext } from "./toolkit/message_bar.tsx";
import { AppWindow } from "./toolkit/window.tsx";

export const APP_TITLE = "Zolvar Pro";

// The only place that knows every screen: each screen reaches the others through these.
export const routes: ScreenRoutes = {
  home: () => <HomeScreen />,
  login: () => <LoginScreen />,
};

/**
 * `firstScreenShown`: the page already shows the first screen the gate is about to choose (the boot
 * script read the same key), so the gate has no waiting screen to show while it reads the store.
 */
export function ZolvarPro(props: { platform: Platform; firstScreenShown?: boolean }) {
  // One message-bar host per run; the window creates the gate once and keeps what replaced it.
  const [bars] = useState(() => new MessageBars());
  return (
    <PlatformContext.Provider value={props.platform}>
      <MessageBarsContext.Provider value={bars}>
        <RoutesContext.Provider value={routes}>
          <AppWindow title={APP_TITLE} home={() => <AuthWrapper waiting={!props.firstScreenShown} />}>
            <MessageBarHost bars={bars} />
          </AppWindow>
        </RoutesContext.Provider>
      </MessageBarsContext.Provider>
    </PlatformContext.Provider>
  );
}
