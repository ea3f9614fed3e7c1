import type { Route } from "../../platform/navigator.ts";
import { StandInScreen } from "../stand_in.tsx";

export function SeriesCategoriesScreen() {
  return <StandInScreen title="Series" />;
}

export function seriesCategoriesRoute(): Route {
  return { name: "SeriesCategoriesScreen", render: () => <SeriesCategoriesScreen /> };
}
