// One programme of a live channel's guide: the element type of the live controller's
// programme list, built from the panel's short guide or a playlist's XMLTV guide.

export interface EpgProgramInit {
  title: string;
  /** Start, in milliseconds since the epoch. */
  start: number;
  /** End, in milliseconds since the epoch. */
  end: number;
  description: string;
  /** Whether the panel keeps this programme in its archive: known only from its full guide. */
  archived?: boolean | null;
}

export class EpgProgram {
  readonly title: string;
  readonly start: number;
  readonly end: number;
  readonly description: string;
  /** The panel's word on whether the programme is in its archive; null when it said nothing. */
  readonly archived: boolean | null;

  constructor(init: EpgProgramInit) {
    this.title = init.title;
    this.start = init.start;
    this.end = init.end;
    this.description = init.description;
    this.archived = init.archived ?? null;
  }
}
