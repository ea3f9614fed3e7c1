import type { CategoryModel } from "../../models/category_model.ts";
import type { Route } from "../../platform/navigator.ts";
import { StandInScreen } from "../stand_in.tsx";

export function LiveChannelsScreen({ categoryId, categories }: { categoryId: string; categories: CategoryModel[] }) {
  const name = categories.find((c) => c.categoryId === categoryId)?.categoryName ?? categoryId;
  return <StandInScreen title={`Channels: ${name}`} />;
}

export function liveChannelsRoute(categoryId: string, categories: CategoryModel[]): Route {
  return {
    name: "LiveChannelsScreen",
    render: () => <LiveChannelsScreen categoryId={categoryId} categories={categories} />,
  };
}
