// The record-box store: one folder of box files, the type adapters, and the open boxes.
import { Box, type BoxOptions } from "./box.ts";
import type { FilePort } from "./files.ts";
import { AdapterRegistry, type BoxValue, type TypeAdapter } from "./values.ts";

export class BoxStore {
  readonly adapters = new AdapterRegistry();
  private readonly open = new Map<string, Promise<Box<unknown>>>();

  constructor(private readonly port: FilePort) {}

  registerAdapter<T extends object>(adapter: TypeAdapter<T>): void {
    this.adapters.register(adapter);
  }

  /** Opens the box, or gives the one already open under that name (in any letter case). */
  openBox<T = BoxValue>(name: string, options: BoxOptions = {}): Promise<Box<T>> {
    const id = name.toLowerCase();
    let pending = this.open.get(id);
    if (!pending) {
      pending = Box.open<unknown>(name, this.port, this.adapters, options);
      this.open.set(id, pending);
      pending.catch(() => this.open.delete(id));
    }
    return pending as Promise<Box<T>>;
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  async closeAll(): Promise<void> {
    const boxes = await Promise.allSettled(this.open.values());
    this.open.clear();
    for (const b of boxes) if (b.status === "fulfilled") await b.value.close();
  }
}
