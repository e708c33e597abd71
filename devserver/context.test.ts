/*
 * Checks how the app bounds request bodies, by size and by nesting depth. The cases hand requests
 * to the app object through app.request, which needs no listening port, and server() supplies a
 * new app with a demo login token. The size cases send streams produced on demand and compare how
 * much was pulled with the endpoint's bound. The depth cases first go through two endpoints that
 * store records, then call jsonDepthWithin directly on strings built around MAX_JSON_DEPTH.
 */
import { describe, expect, it } from "vitest";
import { createApp } from "./app";
import { jsonInit } from "./test-session";
import { jsonDepthWithin, MAX_JSON_DEPTH } from "./values";

const MiB = 1024 * 1024;
const CHUNK = 64 * 1024;
const OP = "op-token";

/** A body of `total` bytes made only as it is read, with no declared length; counts what was pulled. */
function unlengthedBody(total: number) {
  const chunk = new Uint8Array(CHUNK).fill(0x41);
  let pulled = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Tested before counting, so a total that is a multiple of CHUNK is met exactly: 96 MiB is
      // 1,536 chunks, and the pull after the last one closes the stream.
      if (pulled >= total) {
        controller.close();
        return;
      }
      pulled += CHUNK;
      // The same array goes out each time. A default stream passes it on by reference; a byte
      // stream would detach its buffer at the first enqueue.
      controller.enqueue(chunk);
    },
  });
  // A function, because the count is read after the request; a plain property would stay at 0.
  return { stream, pulled: () => pulled };
}

async function server(wireChecks: boolean) {
  const app = createApp({ operatorToken: OP, testMode: true, wireChecks });
  const login = await app.request(
    "http://local/api/v1/auth/login",
    jsonInit("POST", { username: "demo", password: "demo12345" }),
  );
  const { token } = (await login.json()) as { token: string };
  return { app, token };
}

describe("request bodies", () => {
  it.each([
    ["a JSON endpoint", "POST", "/api/v1/import/parse", "application/json", 16, "body_too_large"],
    ["the card reader", "POST", "/api/v1/personas/card", "application/json", 16, "card_body_too_large"],
    ["the card group", "POST", "/api/v1/personas/card/group", "application/json", 48, "card_body_too_large"],
    ["a raw picture", "PUT", "/api/v1/me/theme/background", "", 4, "too_large"],
  ])(
    "%s, sent without a length, is refused once past its bound, not after the whole of it",
    async (_, method, path, type, limitMiB, code) => {
      for (const wireChecks of [false, true]) {
        const { app, token } = await server(wireChecks);
        // Twice the largest bound in the table, 48 MiB, so reading everything breaks the pull
        // check in each row.
        const body = unlengthedBody(96 * MiB);
        // Node requires duplex "half" for a request whose body is a stream, and the cast lets the
        // literal carry it past the RequestInit type.
        const res = await app.request(`http://local${path}`, {
          method,
          headers: {
            Accept: "application/json",
            Authorization: `Bearer ${token}`,
            ...(type ? { "Content-Type": type } : {}),
          },
          body: body.stream,
          duplex: "half",
        } as RequestInit);
        expect(res.status).toBe(413);
        expect(((await res.json()) as { error: string }).error).toBe(code);
        // The wire checks look at up to 16 MiB of a copy; a stream may be read a few chunks ahead.
        const read = Math.max(limitMiB, wireChecks ? 16 : 0) * MiB;
        // For the picture this allows 4 MiB plus 256 KiB without the wire checks, and 16 MiB plus
        // 256 KiB with them.
        expect(body.pulled()).toBeLessThanOrEqual(read + 4 * CHUNK);
      }
    },
  );

  it("the wire checks still judge a body without a length that stays under the bound", async () => {
    const { app, token } = await server(true);
    const text = new TextEncoder().encode("not json");
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(text);
        controller.close();
      },
    });
    const res = await app.request("http://local/api/v1/import/parse", {
      method: "POST",
      headers: {
        Accept: "application/json",
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/json",
      },
      body: stream,
      duplex: "half",
    } as RequestInit);
    expect(res.status).toBe(400);
    // The code shows which layer refused: parseRecord would also answer 400 for this text, but
    // with "bad_json".
    expect(((await res.json()) as { error: string }).error).toBe("wire_violation");
  });

  it("a record nested 10,000 deep is refused as bad JSON, where cloning it once crashed the persona's save", async () => {
    const { app, token } = await server(false);
    const operator = { Accept: "application/json", Authorization: `Bearer ${OP}` };
    const current = (await (await app.request("http://local/api/persona", { headers: operator })).json()) as {
      etag: string;
      persona: Record<string, unknown>;
      prompts: unknown;
      guardrails: unknown;
    };
    const deep = `${'{"a":'.repeat(10_000)}1${"}".repeat(10_000)}`;
    // Swaps the closing brace of the serialized persona for one more key. It is spliced as text
    // because serializing a record this deep could itself overflow the stack.
    const persona = JSON.stringify(current.persona).replace(/}$/, `,"notes":${deep}}`);
    const saved = await app.request("http://local/api/persona", {
      method: "PUT",
      headers: { ...operator, "Content-Type": "application/json", "If-Match": current.etag },
      body: `{"persona":${persona},"prompts":${JSON.stringify(current.prompts)},"guardrails":${JSON.stringify(current.guardrails)}}`,
    });
    // The body stands after the spread, so it replaces whatever body jsonInit supplied.
    const theme = await app.request("http://local/api/v1/me/theme", {
      ...jsonInit("PUT", {}, token),
      body: `{"prefs":${deep}}`,
    });
    for (const res of [saved, theme]) {
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toBe("bad_json");
    }
  });
});

describe("jsonDepthWithin", () => {
  const nest = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
  // In the fourth row the JSON text holds an escaped quote, so the string runs on and its braces
  // do not count. In the last row the backslash is itself escaped, so the quote closes the string,
  // and the outer bracket brings the nesting to MAX_JSON_DEPTH + 1.
  it.each([
    ["nesting at the bound", nest(MAX_JSON_DEPTH), true],
    ["one level past it", nest(MAX_JSON_DEPTH + 1), false],
    ["brackets inside a string", `{"a":"${"[".repeat(500)}"}`, true],
    ["brackets after an escaped quote", `{"a":"\\"${"{".repeat(500)}"}`, true],
    ["nesting after an escaped backslash", `["\\\\",${nest(MAX_JSON_DEPTH)}]`, false],
  ])("%s: %s", (_, text, within) => {
    expect(jsonDepthWithin(text, MAX_JSON_DEPTH)).toBe(within);
  });
});
