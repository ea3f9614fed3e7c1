import type { Route } from "../../platform/navigator.ts";
import { StandInScreen } from "../stand_in.tsx";

export function MoviesCategoriesScreen() {
  return <StandInScreen title="Movies" />;
}

export function moviesCategoriesRoute(): Route {
  return { name: "MoviesCategoriesScreen", render: () => <MoviesCategoriesScreen /> };
}
