// The Telvix logo, drawn once and rendered to the PNG files the splash screen shows.
// `scripts/artwork/render.ts` turns it into public/images/app/logo/*.png.
export function logoSvg(tone: "dark" | "light"): string {
  // On a dark page the screen is light and the frame glows; on a light page it is ink.
  const frame = tone === "dark" ? "#f3ecff" : "#2a1450";
  const screenTop = tone === "dark" ? "#7c4dff" : "#5e35b1";
  const screenBottom = tone === "dark" ? "#4527a0" : "#311b92";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${screenTop}"/>
      <stop offset="1" stop-color="${screenBottom}"/>
    </linearGradient>
  </defs>
  <path d="M196 70 L256 128 L316 70" fill="none" stroke="${frame}" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/>
  <rect x="56" y="128" width="400" height="290" rx="56" fill="${frame}"/>
  <rect x="84" y="156" width="344" height="234" rx="36" fill="url(#s)"/>
  <path d="M226 214 L226 332 L326 273 Z" fill="${frame}" stroke="${frame}" stroke-width="14" stroke-linejoin="round"/>
  <rect x="176" y="436" width="160" height="20" rx="10" fill="${frame}"/>
</svg>`;
}
