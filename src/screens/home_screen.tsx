import type { Route } from "../platform/navigator.ts";
import { StandInScreen } from "./stand_in.tsx";

export function HomeScreen() {
  return <StandInScreen title="Home" />;
}

export function homeRoute(): Route {
  return { name: "HomeScreen", render: () => <HomeScreen /> };
}
