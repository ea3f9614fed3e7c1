// The search field over a catalogue list: a glyph and a one-line entry that filters as
// typed. The screen moves the focus into it and out of it; the field only reports text.
import "./search_field.css";

export function SearchField(props: {
  inputRef: (el: HTMLInputElement | null) => void;
  placeholder: string;
  value: string;
  onInput: (text: string) => void;
  onFocus?: () => void;
}) {
  return (
    <div class="search-field">
      <SearchGlyph />
      <input
        ref={props.inputRef}
        type="text"
        class="search-field-input"
        placeholder={props.placeholder}
        aria-label={props.placeholder}
        value={props.value}
        autocomplete="off"
        spellcheck={false}
        enterKeyHint="search"
        onInput={(e) => props.onInput(e.currentTarget.value)}
        onFocus={props.onFocus}
      />
    </div>
  );
}

function SearchGlyph() {
  return (
    <svg class="search-field-glyph" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" stroke-width="2" />
      <path d="M15.5 15.5L21 21" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}
