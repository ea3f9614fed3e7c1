// The application shell: the theme, the navigation stack and the on-screen notices.
import { NavigatorView } from "./platform/navigator_view.tsx";
import { bindBackAction, nav, replaceAll, setHomeRoute } from "./platform/navigator.ts";
import { NoticeLayer } from "./platform/notices.tsx";
import { homeRoute } from "./screens/home_screen.tsx";
import { splashRoute } from "./screens/splash_page.tsx";
import "@fontsource/pacifico/400.css";
import "./app.css";

let started = false;

/** The shell; its first screen is the splash page. */
export function MyApp() {
  if (!started) {
    // Before the first frame, so the splash is the first thing ever drawn.
    started = true;
    document.title = "Telvix";
    setHomeRoute(homeRoute);
    replaceAll(splashRoute());
    bindBackAction(nav);
  }
  return (
    <>
      <NavigatorView />
      <NoticeLayer />
    </>
  );
}
