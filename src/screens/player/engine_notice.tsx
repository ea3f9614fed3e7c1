// What the video layer of a native engine shows when the host cannot run the engine at
// all (its library is missing): the host's own sentence, which names the library and how
// to install it. Back leaves the screen as always.
import "./player.css";
export function EngineUnavailableNotice({ message }: { message: string }) {
  return (
    <div class="player-spinner-box" data-testid="player-engine-unavailable" role="alert">
      <div style={{ maxWidth: "min(calc(0.80 * var(--screen-width, 100vw)), 900px)", padding: "24px 32px", borderRadius: "16px", background: "rgba(32, 32, 38, 0.92)", color: "#fff", fontSize: "22px", lineHeight: 1.4, textAlign: "center" }}>
        {message}
      </div>
    </div>
  );
}
