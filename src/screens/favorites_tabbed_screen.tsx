import type { Route } from "../platform/navigator.ts";
import { StandInScreen } from "./stand_in.tsx";

export function FavoritesTabbedScreen() {
  return <StandInScreen title="Favorites" />;
}

export function favoritesRoute(): Route {
  return { name: "FavoritesTabbedScreen", render: () => <FavoritesTabbedScreen /> };
}
