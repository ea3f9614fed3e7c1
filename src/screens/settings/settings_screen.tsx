import type { Route } from "../../platform/navigator.ts";
import { StandInScreen } from "../stand_in.tsx";

export function SettingsScreen() {
  return <StandInScreen title="Settings" />;
}

export function settingsRoute(): Route {
  return { name: "SettingsScreen", render: () => <SettingsScreen /> };
}
