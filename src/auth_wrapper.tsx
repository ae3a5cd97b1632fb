// The session gate: a waiting screen while the store opens, then one read of `isLoggedIn` and a
// replacement by the terminal or the login screen.
import { usePlatform } from "./platform/platform.ts";
import type { OpenPreferences } from "./platform/preferences.ts";
import { useRoutes } from "./routes.ts";
import { isSignedIn } from "./session/session.ts";
import { ProgressIndicator } from "./toolkit/progress.tsx";
import { ScreenState, useScreenState } from "./toolkit/state.ts";
import { useNavigator } from "./toolkit/window.tsx";

export class _AuthWrapperState extends ScreenState {
  readonly #preferences: OpenPreferences;
  readonly #route: (loggedIn: boolean) => void;

  constructor(preferences: OpenPreferences, route: (loggedIn: boolean) => void) {
    super();
    this.#preferences = preferences;
    this.#route = route;
  }

  override initState(): void {
    void this._checkStatus();
  }

  async _checkStatus(): Promise<void> {
    let loggedIn: boolean;
    try {
      const store = await this.#preferences();
      loggedIn = isSignedIn(store);
    } catch {
      // A store that cannot be opened must not leave the gate spinning: the user can still sign in.
      loggedIn = false;
    }
    if (!this.mounted) return;
    this.#route(loggedIn);
  }
}

export function AuthWrapper() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const routes = useRoutes();
  useScreenState(
    () =>
      new _AuthWrapperState(platform.preferences, (loggedIn) =>
        navigator.replace(loggedIn ? routes.home : routes.login),
      ),
  );
  return (
    <div class="screen waiting-screen">
      <ProgressIndicator label="Loading" />
    </div>
  );
}
