// A plain screen for the places whose real screen is not built yet: it names itself and
// says what it was opened with, so the routes around it can be used and tested.
import type { ComponentChildren } from "preact";

export function StandInScreen({ title, children }: { title: string; children?: ComponentChildren }) {
  return (
    <section class="stand-in" aria-label={title}>
      <h1 tabIndex={0} data-autofocus>
        {title}
      </h1>
      {children}
    </section>
  );
}
