/*
 * Runs streamChatMessage against a stubbed global fetch whose responses carry hand-built byte
 * streams, and compares the handler calls, in order, with the expected ones. Most tests go through
 * streamOf, which queues one response, attaches a recorder, waits for the ending and returns the
 * recorded calls; those that depend on timing feed the body themselves. streamChatMessage resolves
 * before the reply has been read, so a test has to await `ended` or poll before it asserts. The
 * streaming count is shared module state, so the tests compare it with a value taken beforehand
 * and undo their own raises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ApiError,
  apiRequest,
  cachedValue,
  lowerStreamingCount,
  raiseStreamingCount,
  streamingCount,
  USER_TOKEN_KEY,
} from "../api/request";
import {
  ChatHandlerError,
  type ChatStreamHandle,
  type ChatStreamHandlers,
  keepsTurnForResend,
  streamChatMessage,
} from "./chat-stream";

const encoder = new TextEncoder();
/**
 * One recorded call: the recorder's short name for the handler, then its arguments as received. A
 * whole stream can thus be checked for content and order with a single toEqual.
 */
type Call = [string, ...unknown[]];

/** A response body fed piece by piece by the test. */
function feed() {
  // The stream constructor runs start synchronously, so the controller is set before feed returns,
  // which is what the `!` relies on.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  return {
    body,
    // After a cancel the body is closed; late pieces from the "network" are then dropped.
    push: (piece: string | Uint8Array) => {
      try {
        controller.enqueue(typeof piece === "string" ? encoder.encode(piece) : piece);
      } catch {}
    },
    close: () => {
      try {
        controller.close();
      } catch {}
    },
    // This one needs no try: erroring a stream that is already closed does nothing, while enqueue
    // and close throw on one.
    error: (err: unknown) => controller.error(err),
  };
}

/**
 * Queues all pieces and closes the body before the first read. Each piece stays a chunk of its
 * own, so the borders between array entries are the borders the reader sees.
 */
function bodyOf(pieces: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      for (const piece of pieces) c.enqueue(typeof piece === "string" ? encoder.encode(piece) : piece);
      c.close();
    },
  });
}

const fetchMock = vi.fn<typeof fetch>();

beforeEach(() => {
  // Drops queued answers and recorded calls, so that `mock.calls[0]` and the call counts in a test
  // refer to its own requests.
  fetchMock.mockReset();
  vi.stubGlobal("fetch", fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** Handlers that record every call and resolve `ended` on the stream's one ending. */
function recorder(overrides: Partial<ChatStreamHandlers> = {}) {
  const calls: Call[] = [];
  // Assigned synchronously by the promise executor below, before any handler can run. Resolving
  // twice has no effect, so a second ending would show only as an extra entry in `calls`.
  let end!: () => void;
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  const log =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  // The overrides are spread last and replace the logging versions. An overridden handler
  // therefore leaves no entry unless it pushes one itself, and an overridden end handler would
  // have to resolve `ended` too.
  const handlers: ChatStreamHandlers = {
    onAlive: log("alive"),
    onVisionNote: log("vision"),
    onPayAsk: log("payAsk"),
    onPayNag: log("payNag"),
    onActions: log("actions"),
    onThink: log("think"),
    onSpeaker: log("speaker"),
    onChunk: log("chunk"),
    onSegment: log("segment"),
    // The entry is pushed before `ended` resolves, so whoever awaited it finds the ending already
    // in `calls`.
    onDone: (...args) => {
      log("done")(...args);
      end();
    },
    onUnknownEnd: () => {
      log("unknownEnd")();
      end();
    },
    onError: (err) => {
      log("error")(err);
      end();
    },
    ...overrides,
  };
  return { calls, handlers, ended };
}

/**
 * Suits only streams that reach an ending: after a cancel no end handler runs, and the wait on
 * `ended` would last until the test times out.
 */
async function streamOf(pieces: (string | Uint8Array)[], overrides: Partial<ChatStreamHandlers> = {}) {
  fetchMock.mockResolvedValueOnce(new Response(bodyOf(pieces), { status: 200 }));
  const rec = recorder(overrides);
  await streamChatMessage("p1", { content: "在吗", client_id: "cid-test-0001" }, rec.handlers);
  await rec.ended;
  return rec.calls;
}

/**
 * Builds one event block. ev("chunk", { text: "a" }) gives the line `event: chunk`, the line
 * `data: {"text":"a"}` and a blank line; a null name leaves the event line out. JSON.stringify
 * escapes line breaks inside the values, so the data always fits on one line.
 */
const ev = (name: string | null, data: unknown, nl = "\n") =>
  `${name ? `event: ${name}${nl}` : ""}data: ${JSON.stringify(data)}${nl}${nl}`;

/**
 * A keep-alive comment followed by six named events. The Chinese text and the emoji take three and
 * four bytes per character in UTF-8, so byte-wise cuts also land inside characters.
 */
const SCRIPT = [
  ": keep-alive\n\n",
  ev("thinking", { delta: "想一想" }),
  ev("speaker", { who: "m1", name: "阿澈", avatar: 7 }),
  ev("chunk", { text: "你好😀" }),
  ev("segment", { text: "你好😀，今天下雨了。", actions: [{ kind: "action", text: "笑" }] }),
  ev("actions", {}),
  ev("done", { message: { id: 9, role: "bot", content: "你好😀，今天下雨了。" }, tokens: { completion: 3 } }),
].join("");

/**
 * Differs from the input in three places: the numeric avatar 7 becomes empty text, actions without
 * a list give an empty array, and done hands over its message and tokens as two arguments.
 */
const SCRIPT_CALLS: Call[] = [
  ["alive"],
  ["think", "想一想"],
  ["speaker", { who: "m1", name: "阿澈", avatar: "" }],
  ["chunk", "你好😀"],
  ["segment", { text: "你好😀，今天下雨了。", actions: [{ kind: "action", text: "笑" }] }],
  ["actions", []],
  ["done", { id: 9, role: "bot", content: "你好😀，今天下雨了。" }, { completion: 3 }],
];

describe("framing", () => {
  it("gives the same events for blocks ended by CRLF pairs and by blank lines", async () => {
    expect(await streamOf([SCRIPT])).toEqual(SCRIPT_CALLS);
    // Replacing every line break is harmless to the payloads, because the JSON in SCRIPT holds no
    // raw ones; only line and block ends change.
    expect(await streamOf([SCRIPT.replaceAll("\n", "\r\n")])).toEqual(SCRIPT_CALLS);
  });

  it("handles every block once and whole, wherever the network splits the bytes", async () => {
    const bytes = encoder.encode(SCRIPT.replaceAll("\n", "\r\n"));
    // Starts at 1 and stops before the length, so both pieces hold at least one byte. Along the
    // way the cut falls between CR and LF, between the two line ends that close a block, and
    // within a multi-byte character.
    for (let cut = 1; cut < bytes.length; cut++) {
      const calls = await streamOf([bytes.slice(0, cut), bytes.slice(cut)]);
      expect(calls, `split at byte ${cut}`).toEqual(SCRIPT_CALLS);
    }
    // With one byte per chunk, a character or block end is spread over more than two pieces, which
    // the single cuts above cannot produce.
    const oneByOne = Array.from(bytes, (b) => new Uint8Array([b]));
    expect(await streamOf(oneByOne)).toEqual(SCRIPT_CALLS);
  });

  it("hands over a block as soon as it is complete, before the body ends", async () => {
    const body = feed();
    fetchMock.mockResolvedValueOnce(new Response(body.body));
    const rec = recorder();
    await streamChatMessage("p1", { content: "x", client_id: "cid-test-0001" }, rec.handlers);
    // The first ten characters are `event: chu`, which is not even a whole line.
    body.push(ev("chunk", { text: "第一" }).slice(0, 10));
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
    // Gives the reader time to take the piece, so the empty list below means it was held back and
    // not merely unread.
    await new Promise((r) => setTimeout(r, 5));
    expect(rec.calls).toEqual([]);
    // Completes the first block and, in the same piece, begins an unnamed second one that breaks
    // off inside its JSON. Only the first may be handed over at this point.
    body.push(`${ev("chunk", { text: "第一" }).slice(10)}data: {"text":`);
    await vi.waitFor(() => expect(rec.calls).toEqual([["chunk", "第一"]]));
    body.push('"末"}');
    body.close();
    await rec.ended;
    // The last block needs no blank line after it.
    expect(rec.calls).toEqual([["chunk", "第一"], ["segment", { text: "末", actions: [] }], ["unknownEnd"]]);
  });

  // Each row holds a title, the raw stream and the calls expected before the ending. No row
  // contains a done or an error, so every one of them must finish with unknownEnd; the body checks
  // that apart and the rows leave it out.
  it.each<[string, string, Call[]]>([
    ["a comment-only block is a keep-alive", ": ping\n\n", [["alive"]]],
    ["a comment beside data is not", `: ping\n${ev("chunk", { text: "a" })}`, [["chunk", "a"]]],
    ["a block of unknown lines is ignored", "id: 4\nretry: 10\nevent\n\n", []],
    ["a data line loses its trailing CR", 'event: chunk\r\ndata: {"text":"a"}\r\n\n', [["chunk", "a"]]],
    [
      "two data lines are joined by a line break",
      'data: {"text":\ndata: "两行"}\n\n',
      [["segment", { text: "两行", actions: [] }]],
    ],
    ["bad JSON and null are skipped", "event: chunk\ndata: {oops\n\nevent: chunk\ndata: null\n\n", []],
    [
      "a later event line replaces an earlier one",
      'event: segment\nevent: chunk\ndata: {"text":"a"}\n\n',
      [["chunk", "a"]],
    ],
    ["an unknown event name is ignored", ev("mystery", { text: "a" }), []],
    [
      "a blank event line names nothing, so the block is read by its data",
      `event: \n${ev(null, { text: "无名" })}`,
      [["segment", { text: "无名", actions: [] }]],
    ],
    ["an empty or non-string text calls nothing", ev("chunk", { text: "" }) + ev("segment", { text: 5 }), []],
    [
      "a segment without acts gives an empty list",
      ev("segment", { text: "a" }),
      [["segment", { text: "a", actions: [] }]],
    ],
    ["thinking without a text delta gives empty text", ev("thinking", { delta: 3 }), [["think", ""]]],
    [
      "a named pay ask with text is a pay ask",
      ev("pay_ask", { text: "给点", ask_coins: 5 }),
      [["payAsk", { text: "给点", ask_coins: 5 }]],
    ],
    [
      "an unnamed block with pay fields and text is a segment",
      ev(null, { ask_coins: 5, text: "给点" }),
      [["segment", { text: "给点", actions: [] }]],
    ],
    [
      "a pay notice goes to its handler",
      ev("pay_nag", { kind: "low", coins: 2 }),
      [["payNag", { kind: "low", coins: 2 }]],
    ],
    ["a blank vision note calls nothing", ev("chunk", { text: "a", vision_note: "  " }), [["chunk", "a"]]],
    [
      "a vision note comes trimmed, before the event itself",
      ev("chunk", { text: "a", vision_note: " 看到一只猫 " }),
      [
        ["vision", "看到一只猫"],
        ["chunk", "a"],
      ],
    ],
    ["a vision note on a kindless block still counts", ev(null, { vision_note: "图" }), [["vision", "图"]]],
    [
      "a named event whose data is not an object reads its fields as their defaults",
      'event: thinking\ndata: 5\n\nevent: actions\ndata: [1]\n\nevent: speaker\ndata: "x"\n\nevent: pay_ask\ndata: 7\n\n',
      [
        ["think", ""],
        ["actions", []],
        ["speaker", { who: "", name: "", avatar: "" }],
        ["payAsk", {}],
      ],
    ],
    ["an unnamed block whose data is not an object has no kind", 'data: "boom"\n\ndata: [1]\n\n', []],
  ])("%s", async (_, stream, expected) => {
    const calls = await streamOf([stream]);
    // Cuts off the ending, which the next line checks. A row with an empty list thus still proves
    // that the stream was read to its end.
    expect(calls.slice(0, -1)).toEqual(expected);
    expect(calls.at(-1)).toEqual(["unknownEnd"]);
  });
});

describe("endings", () => {
  it("reports the last of two done events once, after the events that followed it", async () => {
    // The first done is only held. The unnamed block with a message object counts as a done and
    // replaces id 1 with id 2, while the last one, whose message is a string, replaces nothing.
    // None of them carries tokens, hence the null.
    const calls = await streamOf([
      ev("done", { message: { id: 1 } }),
      ev("segment", { text: "后来的" }),
      ev(null, { message: { id: 2 } }),
      ev("done", { message: "not an object" }),
    ]);
    expect(calls).toEqual([
      ["segment", { text: "后来的", actions: [] }],
      ["done", { id: 2 }, null],
    ]);
  });

  it("stops at an error event: the rest of the piece is not handled and no done follows", async () => {
    // Joined with `+` so that all three blocks arrive in one piece: the error has to stop the
    // segment behind it and also discard the done held before it. The unnamed block is read as an
    // error because of its `error` field.
    const calls = await streamOf([
      ev("done", { message: { id: 1 } }) +
        ev(null, { error: "model_down" }) +
        ev("segment", { text: "不该到" }),
    ]);
    expect(calls).toHaveLength(1);
    // An entry is the handler's name followed by its arguments, so index 1 is the error passed to
    // onError.
    const err = calls[0]?.[1] as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect([err.status, err.code, err.message]).toEqual([502, "model_down", "话说到一半断了。"]);
    expect(keepsTurnForResend(err)).toBe(true);
  });

  it("fails a named error event whose data is not an object with the default code and message", async () => {
    const calls = await streamOf(['event: error\ndata: "boom"\n\n', ev("segment", { text: "不该到" })]);
    expect(calls).toHaveLength(1);
    const err = calls[0]?.[1] as ApiError;
    expect([calls[0]?.[0], err.status, err.code, err.message]).toEqual([
      "error",
      502,
      "stream_error",
      "话说到一半断了。",
    ]);
  });

  it("takes the server's code and message from a named error event", async () => {
    // The numeric `error` is not usable as a code and falls back to stream_error, while the
    // message is text and is taken over. The two fields are judged separately.
    const calls = await streamOf([ev("error", { error: 5, message: "模型太忙了" })]);
    const err = calls[0]?.[1] as ApiError;
    expect([err.status, err.code, err.message]).toEqual([502, "stream_error", "模型太忙了"]);
  });

  // The columns are title, status, answer body, expected code and expected message. Without a
  // readable JSON record the code is built from the status, as in http_500, and serves as the
  // message too.
  it.each<[string, number, string, string, string]>([
    [
      "a 429 with JSON",
      429,
      '{"error":"rate_limited","message":"太快了","retry_after":5}',
      "rate_limited",
      "太快了",
    ],
    ["a 500 that is not JSON", 500, "<html>oops</html>", "http_500", "http_500"],
    ["a 404 with an empty body", 404, "", "http_404", "http_404"],
  ])("%s fails with that status and is never retried", async (_, status, text, code, message) => {
    fetchMock.mockResolvedValueOnce(new Response(text, { status }));
    const rec = recorder();
    await streamChatMessage("p1", { content: "x", client_id: "cid-test-0001" }, rec.handlers);
    await rec.ended;
    const err = rec.calls[0]?.[1] as ApiError;
    // retryAfter is 0 although the first body says 5, because only `error` and `message` are kept
    // from a failed answer.
    expect([err.status, err.code, err.message, err.retryAfter]).toEqual([status, code, message, 0]);
    // When the server sent no message, the error's own message falls back to the code but its body
    // keeps an empty one; the condition covers both cases.
    expect(err.body).toEqual({ error: code, message: message === code ? "" : message });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("passes a network failure on as the platform's error, which keeps the turn for a resend", async () => {
    const body = feed();
    fetchMock.mockResolvedValueOnce(new Response(body.body));
    const rec = recorder();
    await streamChatMessage("p1", { content: "x", client_id: "cid-test-0001" }, rec.handlers);
    body.push(ev("segment", { text: "一半" }));
    const broken = new TypeError("network error");
    // Erroring a stream discards chunks still queued, so the half reply above is recorded only
    // because a read was already waiting for it. The TypeError carries no status, which is what
    // makes the turn count as a network failure.
    body.error(broken);
    await rec.ended;
    expect(rec.calls).toEqual([
      ["segment", { text: "一半", actions: [] }],
      ["error", broken],
    ]);
    expect(keepsTurnForResend(broken)).toBe(true);
  });

  it("turns a throwing handler into one client-side error that is never kept for a resend", async () => {
    const boom = new Error("render failed");
    // The handler throws on the first piece. The segment and the done that follow must leave no
    // trace, so the error is the only entry.
    const calls = await streamOf(
      [ev("chunk", { text: "a" }), ev("segment", { text: "b" }), ev("done", { message: {} })],
      {
        onChunk: () => {
          throw boom;
        },
      },
    );
    expect(calls).toHaveLength(1);
    const err = calls[0]?.[1];
    expect(err).toBeInstanceOf(ChatHandlerError);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ChatHandlerError).handlerError).toBe(boom);
    expect((err as ApiError).status).toBeLessThan(500);
    expect(keepsTurnForResend(err)).toBe(false);
  });

  it("does not report an error after a throwing end handler", async () => {
    const onError = vi.fn();
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    fetchMock.mockResolvedValueOnce(new Response(bodyOf([ev("done", { message: {} })])));
    // These handlers have no `ended` promise to await, so the flag tells when onDone has run. The
    // fault goes to console.error, which is silenced above.
    let threw = false;
    await streamChatMessage(
      "p1",
      { content: "x", client_id: "cid-test-0001" },
      {
        onSegment: () => {},
        onError,
        onDone: () => {
          threw = true;
          throw new Error("late");
        },
      },
    );
    await vi.waitFor(() => expect(threw).toBe(true));
    // Leaves time for a wrong second ending to arrive before its absence is asserted.
    await new Promise((r) => setTimeout(r, 5));
    expect(onError).not.toHaveBeenCalled();
    // The afterEach hook undoes stubbed globals only, so the console spy has to be restored here.
    spy.mockRestore();
  });
});

describe("a cancel from inside a handler", () => {
  // In the second row trimEnd removes the blank line after the chunk, so that block is handled
  // only once the body has ended. By then a done is already held, and the cancel must keep it from
  // being reported.
  it.each<[string, string[], Call[]]>([
    [
      "mid-piece",
      [ev("chunk", { text: "a" }) + ev("segment", { text: "不该到" }) + ev("done", { message: {} })],
      [["chunk", "a"]],
    ],
    [
      "in the blocks handled at the end",
      [ev("segment", { text: "前" }), ev("done", { message: {} }) + ev("chunk", { text: "a" }).trimEnd()],
      [
        ["segment", { text: "前", actions: [] }],
        ["chunk", "a"],
      ],
    ],
  ])("silences the rest of the stream %s", async (_, pieces, expected) => {
    const before = streamingCount();
    const body = feed();
    fetchMock.mockResolvedValueOnce(new Response(body.body));
    let handle: ChatStreamHandle | undefined;
    // The override replaces the logging handler, so it records the chunk itself before it cancels.
    const rec = recorder({
      onChunk: (text) => {
        rec.calls.push(["chunk", text]);
        handle?.cancel();
      },
    });
    handle = await streamChatMessage("p1", { content: "x", client_id: "cid-test-0001" }, rec.handlers);
    // Fed only after `handle` is assigned; otherwise onChunk could run with nothing to cancel and
    // the test would prove nothing.
    for (const piece of pieces) body.push(piece);
    body.close();
    // No ending is reported after a cancel, so the test polls for the last expected call instead
    // of awaiting `ended`.
    await vi.waitFor(() => expect(rec.calls.at(-1)).toEqual(["chunk", "a"]));
    await new Promise((r) => setTimeout(r, 10));
    expect(rec.calls).toEqual(expected);
    // Both the cancel and the end of the reading loop try to lower the count. Equality with
    // `before` shows that only one of them took effect.
    expect(streamingCount()).toBe(before);
  });
});

describe("request and the in-flight count", () => {
  it("posts the turn with the user's token and stream true last, after clearing the GET cache", async () => {
    localStorage.setItem(USER_TOKEN_KEY, "tok-123");
    // An ordinary GET fills the cache first, so there is something for the turn to clear. It is
    // also fetch call 0, which makes the turn call 1 below.
    fetchMock.mockResolvedValueOnce(new Response('{"a":1}', { status: 200 }));
    await apiRequest("/api/v1/policy");
    expect(cachedValue("/api/v1/policy")).toEqual({ a: 1 });

    fetchMock.mockResolvedValueOnce(new Response(bodyOf([])));
    const rec = recorder();
    // Kept in a variable because TypeScript rejects the extra `stream` field only in a literal
    // passed directly. It stands in the middle and is false, so the body shows that it was dropped
    // and added anew at the end.
    const request = { content: "嗨", client_id: "cid-test-0001", stream: false, save_id: "s1" };
    await streamChatMessage("a/b c", request, rec.handlers);
    // Checked before the reply has ended: the cache is cleared when the turn is sent, not when it
    // completes.
    expect(cachedValue("/api/v1/policy")).toBeUndefined();
    await rec.ended;
    const [url, init] = fetchMock.mock.calls[1] ?? [];
    expect(url).toBe("/api/v1/chats/a%2Fb%20c/messages");
    expect(init?.method).toBe("POST");
    expect(init?.headers).toEqual({
      Accept: "application/json",
      Authorization: "Bearer tok-123",
      "Content-Type": "application/json",
    });
    // Compared as text, since parsing it would hide the order of the keys.
    expect(init?.body).toBe('{"content":"嗨","client_id":"cid-test-0001","save_id":"s1","stream":true}');
  });

  it("sends no Authorization header when signed out", async () => {
    fetchMock.mockResolvedValueOnce(new Response(bodyOf([])));
    const rec = recorder();
    await streamChatMessage("p1", { content: "x", client_id: "cid-test-0001" }, rec.handlers);
    await rec.ended;
    expect(fetchMock.mock.calls[0]?.[1]?.headers).not.toHaveProperty("Authorization");
  });

  type Ending = "done" | "unknown end" | "error event" | "network" | "handler throws" | "refused";
  it.each<Ending>(["done", "unknown end", "error event", "network", "handler throws", "refused"])(
    "raises the count while running and lowers it exactly once on %s",
    async (ending) => {
      raiseStreamingCount(); // another stream, so a second lowering would show
      const before = streamingCount();
      const seen: number[] = [];
      // Only the blocks differ here; how the body then ends, or whether there is one, is decided
      // by the branches below.
      const pieces = {
        done: [ev("segment", { text: "a" }), ev("done", { message: {} })],
        "unknown end": [ev("segment", { text: "a" })],
        "error event": [ev("segment", { text: "a" }), ev("error", {})],
        network: [ev("segment", { text: "a" })],
        "handler throws": [ev("segment", { text: "a" })],
        refused: [],
      }[ending];
      if (ending === "refused") fetchMock.mockResolvedValueOnce(new Response("{}", { status: 402 }));
      else if (ending === "network") {
        let sent = false;
        fetchMock.mockResolvedValueOnce(
          new Response(
            new ReadableStream({
              // The first pull delivers the segment and the next one fails. Erroring right after
              // the enqueue would empty the queue, and the handler would never see the segment.
              pull(c) {
                if (sent) c.error(new TypeError("network error"));
                else c.enqueue(encoder.encode(pieces[0] ?? ""));
                sent = true;
              },
            }),
          ),
        );
      } else fetchMock.mockResolvedValueOnce(new Response(bodyOf(pieces)));
      const rec = recorder({
        // Takes the count while the reply is being handled, to show that it is still raised at
        // that moment.
        onSegment: () => {
          seen.push(streamingCount());
          if (ending === "handler throws") throw new Error("x");
        },
      });
      await streamChatMessage("p1", { content: "x", client_id: "cid-test-0001" }, rec.handlers);
      expect(streamingCount()).toBe(before + 1);
      await rec.ended;
      // A second lowering could come late, so the count is read only after a pause.
      await new Promise((r) => setTimeout(r, 5));
      expect(streamingCount()).toBe(before);
      if (ending !== "refused") expect(seen).toEqual([before + 1]);
      // Undoes the raise at the top, so the shared count leaves the test as it came in.
      lowerStreamingCount();
    },
  );

  it.each(["before the answer", "mid-stream"])(
    "a cancel %s silences every handler and lowers the count once",
    async (when) => {
      raiseStreamingCount();
      const before = streamingCount();
      const body = feed();
      let answer!: (res: Response) => void;
      // The request stays pending until the test calls `answer`. On abort it rejects with an
      // AbortError as a real fetch does, so the cancel before the answer also checks that this
      // rejection never reaches onError.
      fetchMock.mockImplementationOnce(
        (_url, init) =>
          new Promise<Response>((resolve, reject) => {
            answer = resolve;
            init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
          }),
      );
      const rec = recorder();
      const handle = await streamChatMessage(
        "p1",
        { content: "x", client_id: "cid-test-0001" },
        rec.handlers,
      );
      if (when === "mid-stream") {
        answer(new Response(body.body));
        body.push(ev("thinking", { delta: "嗯" }));
        await vi.waitFor(() => expect(rec.calls).toEqual([["think", "嗯"]]));
      }
      handle.cancel();
      // The repeated cancel must not lower the count again; the extra raise at the top would make
      // that visible.
      handle.cancel();
      expect(streamingCount()).toBe(before);
      if (when === "mid-stream") {
        // The body was cancelled along with the turn, so feed drops these blocks, and neither the
        // segment nor the done may show up.
        body.push(ev("segment", { text: "晚到的" }) + ev("done", { message: {} }));
        body.close();
      }
      await new Promise((r) => setTimeout(r, 10));
      expect(rec.calls).toEqual(when === "mid-stream" ? [["think", "嗯"]] : []);
      expect(streamingCount()).toBe(before);
      lowerStreamingCount();
    },
  );
});
