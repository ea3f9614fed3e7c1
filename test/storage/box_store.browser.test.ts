/*
 * Runs the shared store suite in a browser, giving each environment its own folder by time and
 * counter.
 */
import { OpfsFilePort } from "../../src/storage/opfs_file_port.ts";
import { defineStoreSuite } from "./store_suite.ts";

let run = 0;
defineStoreSuite("the Origin Private File System", async () => {
  const dir = `test-${Date.now()}-${run++}`;
  return { port: new OpfsFilePort(dir), otherPort: () => new OpfsFilePort(dir) };
});
