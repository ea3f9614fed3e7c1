// The one title bar of the list and catalogue screens (favourites, settings, accounts,
// live channels, movies, series): the title centred, a back arrow at the left for touch and the mouse (the remote has its own back
// key), and room for one action at the right.
import type { ComponentChildren } from "preact";
import { BackArrowIcon } from "../kvo/icons.tsx";
import { maybePop } from "../platform/navigator.ts";
import "./title_bar.css";

export function TitleBar({ title, action }: { title: string; action?: ComponentChildren }) {
  return (
    <header class="title-bar">
      <button type="button" class="title-bar-back" tabIndex={-1} aria-label="Back" onClick={() => void maybePop()}>
        <BackArrowIcon size={28} />
      </button>
      <h1 class="title-bar-title">{title}</h1>
      {action !== undefined && <div class="title-bar-action">{action}</div>}
    </header>
  );
}
