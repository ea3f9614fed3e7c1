// The centred spinner a screen shows in place of its content while that content loads.
import "./spinner.css";

export function Spinner() {
  return (
    <div class="spinner-box">
      <div class="spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}
