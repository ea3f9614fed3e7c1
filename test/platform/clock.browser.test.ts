// Work queued behind the page's own work runs after it, and still runs on a page that is
// never without other work: a playlist's pieces are taken in that way.
import { expect, it } from "vitest";
import { afterPageWork } from "../../src/platform/clock.ts";

it("runs behind a page's own tasks, and is not held back for ever by a page that never runs out of them", async () => {
  // A page that always has the next task queued, as a stream's messages may keep it.
  const channel = new MessageChannel();
  let busy = true;
  let tasks = 0;
  channel.port1.onmessage = () => {
    tasks++;
    if (busy) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  // Held back for ever, this never resolves and the test runs out of time.
  await afterPageWork();
  busy = false;
  expect(tasks).toBeGreaterThan(0);
});
