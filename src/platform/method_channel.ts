// Calls into the native host. A channel named "ondrix/channel" is the host endpoint
// POST /channel/ondrix/channel; each call is {"method", "arguments"} and the host answers
// {"result"} or {"error": {"code", "message"}}. A host that is absent or does not know
// the method makes the call fail with a PlatformException.
import { httpConfig } from "./http.ts";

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
    const { hostBaseUrl, token } = httpConfig();
    let res: Response;
    try {
      res = await fetch(`${hostBaseUrl}/channel/${this.name}`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-telvix-token": token },
        body: JSON.stringify({ method, arguments: args ?? null }),
      });
    } catch (err) {
      throw new PlatformException("unavailable", `the host is not reachable: ${err instanceof Error ? err.message : err}`);
    }
    let answer: { result?: unknown; error?: { code?: unknown; message?: unknown } };
    try {
      answer = (await res.json()) as typeof answer;
      if (typeof answer !== "object" || answer === null) throw new Error("not a map");
    } catch {
      throw new PlatformException("bad_answer", `the host answered ${method} with ${res.status} and no JSON`);
    }
    if (!res.ok || answer.error) {
      const code = typeof answer.error?.code === "string" ? answer.error.code : "error";
      const message = typeof answer.error?.message === "string" ? answer.error.message : `${method} failed (${res.status})`;
      throw new PlatformException(code, message);
    }
    return (answer.result ?? null) as T;
  }
}
