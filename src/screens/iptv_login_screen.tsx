import type { Route } from "../platform/navigator.ts";
import { StandInScreen } from "./stand_in.tsx";

export function IPTVLoginScreen() {
  return <StandInScreen title="Sign in" />;
}

export function loginRoute(): Route {
  return { name: "IPTVLoginScreen", render: () => <IPTVLoginScreen /> };
}
