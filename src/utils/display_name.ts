// How a name from a source is drawn. Panels often send names HTML-escaped ("Kids &amp;
// Family", "Cin&eacute;ma"); records keep what the source sent (favourites and the
// last-channel memory store it unchanged), and every place that draws a name goes
// through displayName.
import { decodeHTMLStrict } from "entities";

/**
 * A name with its HTML character references, named and numeric, decoded. Only
 * references closed by ";" count, so a bare ampersand ("AT&T", "R&B") stays as it is.
 */
export function displayName(name: string): string {
  // Most names hold no reference: skip the decoder for them (lists redraw rows often).
  return name.includes("&") ? decodeHTMLStrict(name) : name;
}
