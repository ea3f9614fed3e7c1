// What resolving a stream address gives: the address for the engine and the
// extra request values found on the way (only "httpReferrer" is used).

export interface StreamResultInit {
  url: string;
  headers: Record<string, string>;
}

export class StreamResult {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;

  constructor(init: StreamResultInit) {
    this.url = init.url;
    this.headers = init.headers;
  }
}
