// The application root: one window titled "Zolvar Pro", always dark, whose first screen is the gate.
import { useState } from "preact/hooks";
import { PlatformContext, type Platform } from "./platform/platform.ts";
import { MessageBarHost, MessageBars, MessageBarsContext } from "./platform/toolkit/message_bar.tsx";
import { AppWindow } from "./platform/toolkit/window.tsx";
import { AuthWrapper } from "./auth_wrapper.tsx";

export const APP_TITLE = "Zolvar Pro";

export function ZolvarPro(props: { platform: Platform }) {
  // One message-bar queue per run; the window creates the gate once and keeps what replaced it.
  const [bars] = useState(() => new MessageBars());
  return (
    <PlatformContext.Provider value={props.platform}>
      <MessageBarsContext.Provider value={bars}>
        <AppWindow title={APP_TITLE} home={() => <AuthWrapper />}>
          <MessageBarHost bars={bars} />
        </AppWindow>
      </MessageBarsContext.Provider>
    </PlatformContext.Provider>
  );
}
