// Our symbols, drawn as inline SVG so they need no request, scale with the text and take
// the colour of the text around them (currentColor).
import type { JSX } from "preact";

export interface IconProps {
  /** Width and height in logical pixels. */
  size?: number;
  color?: string;
  class?: string;
}

type Icon = (props: IconProps) => JSX.Element;

/** Draws an icon on the 24 × 24 grid with round strokes in the given (or the text's) colour. */
export function svg(body: JSX.Element | JSX.Element[], { size = 24, color = "currentColor", class: cls }: IconProps): JSX.Element {
  return (
    <svg
      class={cls}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      stroke-width={2}
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ color, flexShrink: 0 }}
    >
      {body}
    </svg>
  );
}

export const HeartIcon: Icon = (p) =>
  svg(
    <path
      fill="currentColor"
      stroke="none"
      d="M12 21.2c-.3 0-.6-.1-.8-.3C6.9 17.3 2 13.4 2 8.7 2 5.8 4.2 3.5 7 3.5c2 0 3.8 1.1 5 2.8 1.2-1.7 3-2.8 5-2.8 2.8 0 5 2.3 5 5.2 0 4.7-4.9 8.6-9.2 12.2-.2.2-.5.3-.8.3z"
    />,
    p,
  );

export const HeartOutlineIcon: Icon = (p) =>
  svg(
    <path d="M12 20c-4.2-3.5-9-7.2-9-11.3C3 6.3 4.8 4.5 7 4.5c2 0 3.7 1.3 5 3.3 1.3-2 3-3.3 5-3.3 2.2 0 4 1.8 4 4.2 0 4.1-4.8 7.8-9 11.3z" />,
    p,
  );

/** A television with its antenna and a play mark: live television. */
export const LiveTvIcon: Icon = (p) =>
  svg(
    [
      <path key="a" d="M8 2.5l4 3.5 4-3.5" />,
      <rect key="s" x="2.5" y="6" width="19" height="14" rx="2.5" />,
      <path key="p" fill="currentColor" stroke="none" d="M10 10.2v5.6c0 .4.4.6.7.4l4.4-2.8c.3-.2.3-.6 0-.8l-4.4-2.8c-.3-.2-.7 0-.7.4z" />,
    ],
    p,
  );

/** A strip of film. */
export const FilmIcon: Icon = (p) =>
  svg(
    [
      <rect key="f" x="3.5" y="2.5" width="17" height="19" rx="2" />,
      <path key="l" d="M7.5 2.5v19M16.5 2.5v19M7.5 12h9" />,
      <path key="h" d="M3.5 7h4M3.5 12h4M3.5 17h4M16.5 7h4M16.5 12h4M16.5 17h4" />,
    ],
    p,
  );

/** A television set on its stand. */
export const TvIcon: Icon = (p) =>
  svg(
    [<rect key="s" x="2" y="3.5" width="20" height="13.5" rx="2" />, <path key="f" d="M12 17v3.5M7.5 20.5h9" />],
    p,
  );

/** A gear wheel: eight teeth round a ring. */
export const GearIcon: Icon = (p) =>
  svg(
    [
      // 2π·9 ≈ 56.55; eight teeth and eight gaps of equal length.
      <circle key="t" cx="12" cy="12" r="9" stroke-width={3.2} stroke-dasharray="3.534 3.534" stroke-linecap="butt" />,
      <circle key="r" cx="12" cy="12" r="6.6" stroke-width={2.6} />,
      <circle key="h" cx="12" cy="12" r="2.3" />,
    ],
    p,
  );

/** A framed person: the accounts entry. */
export const AccountBoxIcon: Icon = (p) =>
  svg(
    [
      <rect key="f" x="3" y="3" width="18" height="18" rx="2.5" />,
      <circle key="h" cx="12" cy="10" r="3" />,
      <path key="b" d="M6.5 18.5c1-2.4 3-3.5 5.5-3.5s4.5 1.1 5.5 3.5" />,
    ],
    p,
  );

/** Waves leaving a dot: a stream. */
export const StreamIcon: Icon = (p) =>
  svg(
    [
      <circle key="c" cx="12" cy="12" r="1.6" fill="currentColor" />,
      <path key="i" d="M8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7" />,
      <path key="o" d="M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8" />,
    ],
    p,
  );

export const PlayCircleIcon: Icon = (p) =>
  svg([<circle key="c" cx="12" cy="12" r="9" />, <path key="p" d="M10 8.5v7l5.5-3.5z" />], p);

/** An arrow turning back on itself: starting again. */
export const RestartIcon: Icon = (p) =>
  svg([<path key="a" d="M5.5 13.5A6.5 6.5 0 1 0 8 7.4" />, <path key="h" d="M8.5 3.5L8 7.4l3.9.6" />], p);

export const LogoutIcon: Icon = (p) =>
  svg([<path key="d" d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4" />, <path key="a" d="M14 8l4 4-4 4M18 12H9" />], p);

export const CheckMarkIcon: Icon = (p) => svg(<path d="M5 12.5l4.5 4.5L19 7.5" />, p);

export const ChevronRightIcon: Icon = (p) => svg(<path d="M9.5 6l6 6-6 6" />, p);

export const PersonIcon: Icon = (p) =>
  svg([<circle key="h" cx="12" cy="8" r="4" />, <path key="b" d="M4.5 20.5c1.2-3.8 4-5.5 7.5-5.5s6.3 1.7 7.5 5.5" />], p);

export const PlusIcon: Icon = (p) => svg(<path d="M12 5v14M5 12h14" />, p);

export const BinIcon: Icon = (p) =>
  svg([<path key="l" d="M4 7h16M9.5 7V4.5h5V7" />, <path key="b" d="M6 7l1 13h10l1-13M10 11v5M14 11v5" />], p);

export const PlayArrowIcon: Icon = (p) => svg(<path fill="currentColor" d="M8 5.5v13l10-6.5z" />, p);

export const ForwardArrowIcon: Icon = (p) => svg(<path d="M5 12h14M13 6l6 6-6 6" />, p);

export const BackArrowIcon: Icon = (p) => svg(<path d="M19 12H5M11 6l-6 6 6 6" />, p);

/** A clock with an arrow turning back: a channel that keeps what already aired. */
export const ArchiveIcon: Icon = (p) =>
  svg(
    [<path key="a" d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />, <path key="b" d="M3 3.5v4h4" />, <path key="c" d="M12 7.5V12l3 2" />],
    p,
  );

/** A programme grid: rows of cells. */
export const GuideIcon: Icon = (p) =>
  svg([<rect key="a" x="3" y="4" width="18" height="16" rx="2" />, <path key="b" d="M3 9.5h18M3 14.5h18M9 9.5v10M15 4v5.5M14 14.5v5.5" />], p);
