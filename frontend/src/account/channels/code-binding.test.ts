// The code bindings through the real request layer, with the network stubbed and the clock faked.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { clearGetCache } from "../../api/request";
import { humanError } from "../../core/format/error-text";
import { createQqCodeBinding, createWeChatCodeBinding, QQ_FAILED_TEXT } from "./channel-bindings";
import type { CodeBinding } from "./code-binding";

/**
 * A plain reply answers at once, "hang" waits for an abort, and a promise lets the test choose
 * when the answer arrives.
 */
type Reply = { status?: number; body: unknown } | "hang" | Promise<{ status?: number; body: unknown }>;

const QQ_START = { id: "qr1", url: "https://q.qq.com/a", png: "/pic/a", expire_seconds: 120 };
const QQ_STATUS = "/api/v1/channels/qq/qr/qr1";
const WX_STATUS = "/api/v1/channels/wechat/login/wx1";

let replies: Record<string, Reply[]>;
let sent: string[];

/**
 * Builds a new Response for each request, because a body can be read only once and the last queued
 * reply may be served many times.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** Each request takes the next reply queued for its method and path; the last one repeats. */
function serve(route: string, ...queue: Reply[]) {
  // Replaces the route's whole queue, so calling it again in the middle of a test changes what the
  // next request gets.
  replies[route] = queue;
}

beforeEach(() => {
  vi.useFakeTimers();
  clearGetCache();
  replies = {};
  sent = [];
  vi.stubGlobal(
    "fetch",
    vi.fn((input: string, init: RequestInit) => {
      // The method and path form the key; a query string is ignored. The base is needed to parse
      // relative addresses.
      const route = `${init.method ?? "GET"} ${new URL(input, "http://local").pathname}`;
      sent.push(route);
      const queue = replies[route] ?? [];
      // With replies A and B queued, the first request shifts A off, and B then stays for the
      // rest. A route with nothing queued answers 404.
      const reply = (queue.length > 1 ? queue.shift() : queue[0]) ?? { status: 404, body: { error: "x" } };
      if (reply === "hang") {
        // Settles only through the caller's abort signal, rejecting with an AbortError as a real
        // fetch does. This is what lets the request layer's own time-out end the wait.
        return new Promise((_, reject) =>
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
        );
      }
      return Promise.resolve(reply).then((r) => json(r.status ?? 200, r.body));
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const polls = (route = QQ_STATUS) => sent.filter((r) => r === `GET ${route}`).length;
/**
 * The async variant also runs promise callbacks between timers, so a poll's answer is handled
 * before the next tick comes due.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Queue the status reply before calling this: the first poll goes out as soon as the code is
 * there, and an unqueued route would answer 404. The zero-length step delivers that first answer.
 */
async function startQq(onConnected = vi.fn()) {
  serve("POST /api/v1/channels/qq/qr", { body: QQ_START });
  const binding = createQqCodeBinding("bot1", onConnected);
  await binding.start();
  await at(0);
  return { binding, onConnected };
}

describe("QQ code binding", () => {
  it("asks at once and then every 2 s, counting the code's life down from 2:00", async () => {
    serve(`GET ${QQ_STATUS}`, { body: { state: "waiting", url: QQ_START.url } });
    const { binding } = await startQq();
    expect(binding.getSnapshot()).toMatchObject({
      phase: "showing",
      code: { id: "qr1", link: QQ_START.url },
    });
    expect(polls()).toBe(1);
    expect(binding.getSeconds()).toBe(120);
    await at(1999);
    expect(polls()).toBe(1);
    await at(1);
    expect(polls()).toBe(2);
    await at(4000);
    // Six seconds have passed since the start, with polls at 0, 2, 4 and 6 s, so four in all, and
    // 120 − 6 leaves 114.
    expect(polls()).toBe(4);
    expect(binding.getSeconds()).toBe(114);
    binding.dispose();
  });

  it("sends nothing while a status request hangs until the time-out, then asks again at the next tick", async () => {
    serve(`GET ${QQ_STATUS}`, "hang", { body: { state: "waiting" } });
    const { binding } = await startQq();
    // One millisecond before the 20 s time-out the first request is still open, and the ticks at 2
    // to 18 s have sent nothing. The time-out itself raises no error on screen; the tick at 22 s
    // asks again.
    await at(19_999);
    expect(polls()).toBe(1);
    expect(binding.getSnapshot().phase).toBe("showing");
    await at(1);
    expect(polls()).toBe(1);
    expect(binding.getSnapshot()).toMatchObject({ phase: "showing", error: null });
    await at(2000);
    expect(polls()).toBe(2);
    binding.dispose();
  });

  it("runs the callback once on ok, even when a tick found the answer still on its way", async () => {
    const slow = deferred<{ body: unknown }>();
    serve(`GET ${QQ_STATUS}`, slow.promise);
    const { binding, onConnected } = await startQq();
    // The ticks at 2 and 4 s both find the first request unanswered and skip their turn. Without
    // that, two answers could each report success and run the callback twice.
    await at(4000);
    expect(polls()).toBe(1);
    slow.resolve({ body: { state: "ok" } });
    await at(0);
    expect(onConnected).toHaveBeenCalledTimes(1);
    expect(binding.getSnapshot()).toMatchObject({ phase: "idle", code: null, error: null });
    expect(binding.getSeconds()).toBe(0);
    // Success stops the timer as well, so five more intervals bring neither a poll nor a second
    // callback.
    await at(10_000);
    expect(polls()).toBe(1);
    expect(onConnected).toHaveBeenCalledTimes(1);
  });

  // Columns are the server's message, the text the user sees and the error held in the snapshot.
  // The English message is held as it came, and humanError swaps it for the fallback when shown;
  // an empty message is replaced before it is stored.
  it.each([
    ["an English message", "Scan rejected by user", QQ_FAILED_TEXT, "Scan rejected by user"],
    ["a Chinese sentence", "对方在手机上点了拒绝。", "对方在手机上点了拒绝。", "对方在手机上点了拒绝。"],
    ["no message", "", QQ_FAILED_TEXT, QQ_FAILED_TEXT],
  ])("drops the code on failed with %s", async (_, message, shown, held) => {
    serve(`GET ${QQ_STATUS}`, { body: { state: "failed", message } });
    const { binding } = await startQq();
    expect(binding.getSnapshot()).toMatchObject({ phase: "idle", code: null, error: held });
    expect(humanError(binding.getSnapshot().error, QQ_FAILED_TEXT)).toBe(shown);
    await at(4000);
    expect(polls()).toBe(1);
  });

  it("restarts the countdown at 10:00 on a new url and keeps counting at 0 without changing the code", async () => {
    // Polls at 0 and 2 s repeat the starting URL and leave the countdown alone. The one at 4 s
    // brings a new URL, which resets it to 600 whatever was left of the first 120.
    serve(
      `GET ${QQ_STATUS}`,
      { body: { state: "waiting", url: QQ_START.url } },
      { body: { state: "waiting", url: QQ_START.url } },
      { body: { state: "waiting", url: "https://q.qq.com/b", png: "/pic/b" } },
      { body: { state: "waiting", url: "https://q.qq.com/b", png: "/pic/b" } },
    );
    const { binding } = await startQq();
    await at(4000);
    expect(binding.getSnapshot().code).toMatchObject({ link: "https://q.qq.com/b", image: "/pic/b" });
    expect(binding.getSeconds()).toBe(600);
    await at(2000);
    expect(binding.getSeconds()).toBe(598);
    // 598 seconds were left and 600 more pass, so the count must stop at 0 instead of going
    // negative. Running out doesn't end the code; the server's answer decides that, so polling
    // goes on.
    await at(600_000);
    expect(binding.getSeconds()).toBe(0);
    expect(binding.getSnapshot()).toMatchObject({ phase: "showing", code: { link: "https://q.qq.com/b" } });
    const before = polls();
    await at(2000);
    expect(polls()).toBe(before + 1);
    binding.dispose();
  });

  it("returns to idle without a message when the server no longer knows the code; other failures are ignored", async () => {
    // The 500 at 0 s leaves the code showing, and the 404 at 2 s ends it silently. Those two polls
    // are the whole count, even after 4 s more.
    serve(
      `GET ${QQ_STATUS}`,
      { status: 500, body: { error: "internal", message: "服务器出了点问题。" } },
      { status: 404, body: { error: "qr_not_found", message: "这次绑定已经不在了。" } },
    );
    const { binding } = await startQq();
    expect(binding.getSnapshot().phase).toBe("showing");
    await at(2000);
    expect(binding.getSnapshot()).toMatchObject({ phase: "idle", code: null, error: null });
    await at(4000);
    expect(polls()).toBe(2);
  });

  it("goes idle at once on cancel even when its DELETE fails, and a late answer does nothing", async () => {
    const slow = deferred<{ body: unknown }>();
    serve(`GET ${QQ_STATUS}`, slow.promise);
    serve(`DELETE ${QQ_STATUS}`, { status: 500, body: { error: "internal" } });
    const { binding, onConnected } = await startQq();
    // Not awaited: the snapshot is checked in the same turn, before the DELETE can have been
    // answered, so going idle can't depend on its result.
    binding.cancel();
    expect(binding.getSnapshot()).toMatchObject({ phase: "idle", code: null, error: null });
    expect(binding.getSeconds()).toBe(0);
    // The answer says "ok" for a code already given up. It must not bring the phase back or run
    // the callback.
    slow.resolve({ body: { state: "ok" } });
    await at(6000);
    expect(sent).toContain(`DELETE ${QQ_STATUS}`);
    expect(binding.getSnapshot()).toMatchObject({ phase: "idle", error: null });
    expect(onConnected).not.toHaveBeenCalled();
    expect(polls()).toBe(1);
  });

  it("keeps the start failure and counts 10:00 when the start answer names no life", async () => {
    serve("POST /api/v1/channels/qq/qr", {
      status: 409,
      body: { error: "busy", message: "这个机器人正在接。" },
    });
    const binding = createQqCodeBinding("bot1", vi.fn());
    await binding.start();
    expect(binding.getSnapshot()).toMatchObject({ phase: "idle" });
    expect(humanError(binding.getSnapshot().error)).toBe("这个机器人正在接。");
    // A lifetime of 0 is treated as none given, so the countdown starts at 600 and not at an
    // already expired 0. The new start also clears the error kept from the 409.
    serve("POST /api/v1/channels/qq/qr", { body: { ...QQ_START, expire_seconds: 0 } });
    serve(`GET ${QQ_STATUS}`, { body: { state: "waiting" } });
    await binding.start();
    expect(binding.getSnapshot()).toMatchObject({ phase: "showing", error: null });
    expect(binding.getSeconds()).toBe(600);
    // Four seconds after disposal the count is still the one poll sent at the start, so the timer
    // is gone.
    binding.dispose();
    await at(4000);
    expect(polls()).toBe(1);
  });
});

describe("WeChat code binding", () => {
  // The book is passed as a function, not as a plain id. As with QQ, the status replies must be
  // queued first.
  async function startWeChat(): Promise<CodeBinding> {
    serve("POST /api/v1/channels/wechat/login", { body: { id: "wx1", qr: "/pic/w1" } });
    const binding = createWeChatCodeBinding(() => "p1");
    await binding.start();
    await at(0);
    return binding;
  }

  // Polls fall at 0, 2 and 4 s. After 3 s the count is 297; the third answer at 4 s brings another
  // image, and the countdown begins again at 300.
  it("counts from 5:00 without a life and again from 5:00 on a new code", async () => {
    serve(
      `GET ${WX_STATUS}`,
      { body: { state: "waiting", qr: "/pic/w1" } },
      { body: { state: "waiting", qr: "/pic/w1" } },
      { body: { state: "waiting", qr: "/pic/w2" } },
    );
    const binding = await startWeChat();
    expect(binding.getSeconds()).toBe(300);
    await at(3000);
    expect(binding.getSeconds()).toBe(297);
    await at(1000);
    expect(binding.getSnapshot().code).toMatchObject({ image: "/pic/w2" });
    expect(binding.getSeconds()).toBe(300);
    binding.dispose();
  });

  it("marks the binding done on bound until the next start", async () => {
    serve(`GET ${WX_STATUS}`, { body: { state: "bound" } });
    const binding = await startWeChat();
    expect(binding.getSnapshot()).toMatchObject({ phase: "idle", succeeded: true, code: null });
    // A hanging login keeps the binding in "starting", so the test can see that the earlier
    // success is cleared when the new attempt begins and not when it is answered.
    serve("POST /api/v1/channels/wechat/login", "hang");
    void binding.start();
    expect(binding.getSnapshot()).toMatchObject({ phase: "starting", succeeded: false });
    binding.dispose();
  });

  it("quietly forgets a login the server no longer knows", async () => {
    // WeChat has its own error code for an unknown login. It ends the attempt without an error,
    // and without being taken for a success either.
    serve(`GET ${WX_STATUS}`, { status: 404, body: { error: "wx_login_not_found", message: "不在了。" } });
    const binding = await startWeChat();
    expect(binding.getSnapshot()).toMatchObject({ phase: "idle", error: null, succeeded: false });
  });
});
