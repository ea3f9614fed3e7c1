// Dialling a channel by its number, as on a TV remote: the digits typed collect (up to
// four) and stand for 1.5 s after the last one, then the number is tuned; OK tunes at
// once and Back takes the digits away. A number nobody has is said for 2 s. The live
// player and the channel list each own one; what "tuning" is stays theirs.
//
// Digits are not held to the key acceptance interval of the other keys: a viewer types
// 1-2-3 faster than that.
import { batch, signal } from "@preact/signals";
import { MAX_NUMBER_DIGITS } from "../../models/channel_number.ts";
import { after } from "../../platform/clock.ts";
import type { Cancel } from "../../platform/clock.ts";

/** After the last digit, the number is tuned. */
export const NUMBER_ENTRY_MS = 1500;
/** How long "No channel N" stays. */
export const NO_CHANNEL_MS = 2000;

export const noChannelText = (number: number): string => `No channel ${number}`;

export class NumberEntry {
  /** The digits typed so far; "" when no entry is open. */
  readonly digits = signal("");
  /** "No channel N" while it shows; null otherwise. */
  readonly notice = signal<string | null>(null);
  private pending: Cancel | null = null;
  private noticeTimer: Cancel | null = null;
  private disposed = false;

  /** `onEnter` gets the digits when they are tuned: on OK or when the wait ends. */
  constructor(private readonly onEnter: (digits: string) => void) {}

  get open(): boolean {
    return this.digits.peek() !== "";
  }

  /** A digit key: one more digit, and the wait starts again. A fifth digit is not taken. */
  press(digit: number): void {
    if (this.disposed) return;
    const digits = this.digits.peek();
    if (digits.length >= MAX_NUMBER_DIGITS) return;
    batch(() => {
      this.digits.value = digits + String(digit);
      this.hideNotice();
    });
    this.pending?.();
    this.pending = after(NUMBER_ENTRY_MS, () => {
      this.pending = null;
      this.enter();
    });
  }

  /** Tunes the digits typed now (OK, or the end of the wait). */
  enter(): void {
    const digits = this.digits.peek();
    this.clear();
    if (digits !== "" && !this.disposed) this.onEnter(digits);
  }

  /** Takes the digits away without tuning (Back). */
  clear(): void {
    this.pending?.();
    this.pending = null;
    if (this.digits.peek() !== "") this.digits.value = "";
  }

  /** Says that no channel has `number`, for a while. */
  showNoChannel(number: number): void {
    if (this.disposed) return;
    this.noticeTimer?.();
    this.notice.value = noChannelText(number);
    this.noticeTimer = after(NO_CHANNEL_MS, () => {
      this.noticeTimer = null;
      if (!this.disposed) this.notice.value = null;
    });
  }

  private hideNotice(): void {
    this.noticeTimer?.();
    this.noticeTimer = null;
    if (this.notice.peek() !== null) this.notice.value = null;
  }

  /** The screen went: nothing is tuned or shown any more. */
  dispose(): void {
    this.disposed = true;
    this.clear();
    this.noticeTimer?.();
    this.noticeTimer = null;
  }
}
