// A fetch stand-in that answers by method and path and records every call, body parsed.
import { vi } from "vitest";

export interface RecordedCall {
  method: string;
  path: string;
  body: unknown;
}

export type Answer = { status?: number; body?: unknown } | undefined;
export type Route = (call: RecordedCall) => Answer | Promise<Answer>;

export function recordingFetch(route: Route) {
  const calls: RecordedCall[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const call: RecordedCall = {
      method: (init.method ?? "GET").toUpperCase(),
      path: String(url),
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
    };
    calls.push(call);
    const answer = (await route(call)) ?? { status: 404, body: { error: "not_found", message: "没有" } };
    return new Response(JSON.stringify(answer.body ?? {}), {
      status: answer.status ?? 200,
      headers: { "Content-Type": "application/json" },
    });
  });
  vi.stubGlobal("fetch", fetch);
  /** The calls other than reads, in order. */
  const writes = () => calls.filter((c) => c.method !== "GET");
  return { calls, writes, fetch };
}
