// Calls into the native host. A channel named "ondrix/channel" is the host endpoint
// POST /channel/ondrix/channel; each call is {"method", "arguments"} and the host answers
// {"result"} or {"error": {"code", "message"}}. A host that is absent or does not know
// the method makes the call fail with a PlatformException.
import { askHost, HostUnreachable, refusalOf } from "./host_client.ts";
import type { HostAnswer } from "./host_client.ts";

export class PlatformException extends Error {
  override name = "PlatformException";
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    let answer: HostAnswer;
    try {
      answer = await askHost("POST", `/channel/${this.name}`, { body: { method, arguments: args ?? null } });
    } catch (err) {
      if (!(err instanceof HostUnreachable)) throw err;
      throw new PlatformException("unavailable", `the host is not reachable: ${err.message}`);
    }
    if (answer.body === null) throw new PlatformException("bad_answer", `the host answered ${method} with ${answer.status} and no JSON`);
    const refused = refusalOf(answer.body);
    if (!answer.ok || refused) {
      throw new PlatformException(refused?.code ?? "error", refused?.message ?? `${method} failed (${answer.status})`);
    }
    return (answer.body.result ?? null) as T;
  }
}
