// The screens one screen can replace itself with. The application root hands them down, so the
// terminal and the login screen name each other only through here and neither imports the other.
import { createContext, type VNode } from "preact";
import { useContext } from "preact/hooks";

export interface ScreenRoutes {
  /** The terminal, after an accepted sign-in or with a stored session. */
  home: () => VNode;
  /** A new login screen, after sign-out or without a session. */
  login: () => VNode;
}

export const RoutesContext = createContext<ScreenRoutes | null>(null);

export function useRoutes(): ScreenRoutes {
  const routes = useContext(RoutesContext);
  if (!routes) throw new Error("no ScreenRoutes provided");
  return routes;
}
