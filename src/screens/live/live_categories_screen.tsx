import type { Route } from "../../platform/navigator.ts";
import { StandInScreen } from "../stand_in.tsx";

export function LiveCategoriesScreen() {
  return <StandInScreen title="Live TV Categories" />;
}

export function liveCategoriesRoute(): Route {
  return { name: "LiveCategoriesScreen", render: () => <LiveCategoriesScreen /> };
}
