// Whether artwork is drawn for a dark page. True until the stored appearance is known.
import { signal } from "@preact/signals";

export const isDarkModeKVO = signal(true);
