// The bench page: the record-box measurements over the Origin Private File System, in
// a folder of their own. bench/box_store.bench.ts drives it.
import { OpfsFilePort } from "../../src/storage/opfs_file_port.ts";
import { type Figures, measure } from "./scenario.ts";

declare global {
  interface Window {
    benchBoxStore(): Promise<Figures>;
  }
}

window.benchBoxStore = async () => {
  const dir = `bench-${Date.now()}`;
  const port = new OpfsFilePort(dir);
  try {
    return await measure(port);
  } finally {
    port.terminate();
    await (await navigator.storage.getDirectory()).removeEntry(dir, { recursive: true });
  }
};
