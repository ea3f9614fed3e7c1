// The picture ratio dialog of the players: the ratios of `aspectRates` in their order,
// the one in use checked.
import { aspectRates } from "../../utils/constants.ts";
import { showChoiceDialog } from "./choice_dialog.tsx";

/** Opens the dialog over the player; `onChoose` gets the ratio chosen, after the dialog closed. */
export function showAspectRates(current: string, onChoose: (ratio: string) => void): void {
  const entries = aspectRates.map((ratio) => ({ key: ratio, label: ratio, checked: ratio === current, data: { ratio } }));
  showChoiceDialog("AspectRatesDialog", { label: "Aspect Rates", sections: [{ title: "Aspect Rates", entries }] }, onChoose);
}
