import { describe, expect, it, vi } from "vitest";
import { layer, withConfig, withShell } from "../../test/notify-kit";
import type { ShellStandInScript } from "../../test/shell-stand-in";

const UNSEEN = "velto.notify.unseen.v1";
/**
 * Reads the store directly instead of through the layer, so the key and the JSON shape are tested
 * too. A missing key reads as an empty list.
 */
const unseen = () =>
  JSON.parse(localStorage.getItem(UNSEEN) ?? "[]") as Array<{ title: string; body: string }>;

/**
 * The config and the shell are put in place before the layer is made. Without a script there is no
 * shell at all, which is how the "plugin-absent" case arises, and record is undefined.
 */
function deliveryWith(script?: ShellStandInScript) {
  withConfig();
  const record = script ? withShell(script) : undefined;
  const made = layer();
  return { ...made.parts, record };
}

describe("deliver", () => {
  it("cuts the title to 60 and the body to 240 and carries route and channel", async () => {
    const { delivery, record } = deliveryWith({ permission: "granted" });
    const result = await delivery.deliver({
      title: "题".repeat(100),
      body: "文".repeat(300),
      route: "#/chats/p1",
    });
    expect(result).toEqual({ delivered: "system", reason: "" });
    // The outer array holds one entry per schedule call, the inner one that call's notifications:
    // here a single call with a single item, 100 characters cut to 60 and 300 to 240.
    expect(record?.scheduled).toEqual([
      [
        {
          id: 1001,
          title: "题".repeat(60),
          body: "文".repeat(240),
          extra: { route: "#/chats/p1" },
          channelId: "chat_default",
        },
      ],
    ]);
  });

  it("titles an untitled message 新消息 and numbers from 1001 on", async () => {
    const { delivery, record } = deliveryWith({ permission: "granted" });
    await delivery.deliver({ body: "在吗" });
    await delivery.deliver({ title: "阿澄", body: "在吗" });
    const sent = record?.scheduled.flat() as Array<{ id: number; title: string }>;
    expect(sent.map((n) => [n.id, n.title])).toEqual([
      [1001, "新消息"],
      [1002, "阿澄"],
    ]);
  });

  // The third row shows the order of the checks: emptiness is judged before viaVendor, so an empty
  // payload answers "none" and not "vendor".
  it.each([
    ["no payload", undefined, undefined],
    ["empty texts", { title: "", body: "" }, undefined],
    ["an empty payload sent via the vendor", {}, { viaVendor: true }],
  ])("%s answers none/empty-payload and stores nothing", async (_what, payload, options) => {
    const { delivery } = deliveryWith({ permission: "granted" });
    expect(await delivery.deliver(payload, options)).toEqual({ delivered: "none", reason: "empty-payload" });
    expect(localStorage.getItem(UNSEEN)).toBeNull();
  });

  it("a vendor-delivered message is neither shown nor stored", async () => {
    const { delivery, record } = deliveryWith({ permission: "granted" });
    expect(await delivery.deliver({ title: "t" }, { viaVendor: true })).toEqual({
      delivered: "vendor",
      reason: "厂商通道已送达",
    });
    // Not even a permission query may reach the shell, so the whole call list has to be empty.
    expect(record?.calls).toEqual([]);
    expect(localStorage.getItem(UNSEEN)).toBeNull();
  });

  it("without a service stores the full, uncut texts", async () => {
    const { delivery } = deliveryWith();
    // 80 characters is past the system title's limit of 60, so a store that kept the shortened
    // title would fail here.
    const title = "长".repeat(80);
    expect(await delivery.deliver({ title, body: "b" })).toEqual({
      delivered: "inapp",
      reason: "plugin-absent",
    });
    expect(unseen()).toMatchObject([{ title, body: "b" }]);
    expect(document.querySelector("[data-app-toast]")).toBeNull();
  });

  it("keeps twenty unseen items, dropping the oldest for the twenty-first", () => {
    const { delivery } = deliveryWith();
    // Of t1 to t21 the first falls out, leaving t2 at index 0 and t21 at index 19.
    for (let i = 1; i <= 21; i++) delivery.rememberUnseen({ title: `t${i}`, body: "" });
    const list = unseen();
    expect(list).toHaveLength(20);
    expect([list[0]?.title, list[19]?.title]).toEqual(["t2", "t21"]);
    expect(delivery.unseenCount()).toBe(20);
  });

  it("reads an unreadable store as empty", () => {
    // Remembering after the bad read must also work: the broken text is replaced by a list of one.
    localStorage.setItem(UNSEEN, "{not json");
    const { delivery } = deliveryWith();
    expect(delivery.unseenCount()).toBe(0);
    delivery.rememberUnseen({ title: "a", body: "b" });
    expect(delivery.unseenCount()).toBe(1);
  });

  it("queues while never asked; a grant then schedules them in one call without route or channel", async () => {
    // "prompt" with no earlier answer stored is the state that queues. The first message carries a
    // route to prove that the flush leaves it out.
    const { delivery, record } = deliveryWith({ permission: "prompt", dialog: "granted" });
    expect(await delivery.deliver({ title: "一", body: "1", route: "#/chats/a" })).toEqual({
      delivered: "queued",
      reason: "还没问过",
    });
    await delivery.deliver({ title: "", body: "2" });
    await delivery.flushPending();
    expect(record?.scheduled).toEqual([
      [
        { id: 1001, title: "一", body: "1" },
        { id: 1002, title: "新消息", body: "2" },
      ],
    ]);
    expect(delivery.pendingCount()).toBe(0);
  });

  it("a denial stashes the queue into the unseen store in order", async () => {
    const { delivery, record } = deliveryWith({ permission: "prompt" });
    await delivery.deliver({ title: "一", body: "1" });
    await delivery.deliver({ title: "二", body: "2" });
    // Moves the queue without showing anything, so the shell's schedule list stays empty.
    delivery.stashPending();
    expect(unseen().map((i) => i.title)).toEqual(["一", "二"]);
    expect(record?.scheduled).toEqual([]);
  });

  it("a rejected schedule falls to a toast that leaves after 6 s, or at once on a tap", async () => {
    // Installed before the delivery so that the toast's timer runs on the fake clock; 5999 ms
    // leaves it up and one more makes the 6 s.
    vi.useFakeTimers();
    const { delivery } = deliveryWith({
      permission: "granted",
      calls: { schedule: [{ reject: "no" }, { reject: "no" }] },
    });
    expect(await delivery.deliver({ title: "阿澄", body: "<b>在吗</b>" })).toEqual({
      delivered: "inapp",
      reason: "",
    });
    const toast = document.querySelector<HTMLElement>("[data-app-toast]");
    // The markup comes out as literal characters and no b element exists, so message text must be
    // inserted as text, not as HTML.
    expect(toast?.textContent).toBe("阿澄<b>在吗</b>");
    expect(toast?.querySelector("b")).toBeNull();
    vi.advanceTimersByTime(5999);
    expect(toast?.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast?.isConnected).toBe(false);

    await delivery.deliver({ title: "再一条", body: "" });
    const second = document.querySelector<HTMLElement>("[data-app-toast]");
    second?.click();
    expect(second?.isConnected).toBe(false);
    // Both messages stay unseen: neither the timeout nor the tap on a toast takes its entry out of
    // the store.
    expect(unseen()).toHaveLength(2);
  });

  it.each([
    ["a denial", { permission: "denied" }, "denied"],
    ["a system without a permission concept", { permission: "unsupported" }, "granted"],
    ["a failing query", { permission: "granted", calls: { checkPermissions: [{ throws: "x" }] } }, ""],
  ])("%s after the first decision falls to the toast", async (_what, script, mark) => {
    // The empty mark of the failing query row stores nothing, so that case runs without any
    // earlier answer.
    if (mark) localStorage.setItem("velto.notify.asked.v1", mark);
    const { delivery } = deliveryWith(script as ShellStandInScript);
    expect(await delivery.deliver({ title: "t", body: "b" })).toEqual({ delivered: "inapp", reason: "" });
  });

  it("a failed flush shows a toast per entry", async () => {
    // One scripted rejection is enough for two messages, because the flush schedules them in one
    // call; each still gets its own toast and unseen entry.
    const { delivery } = deliveryWith({ permission: "prompt", calls: { schedule: [{ reject: "no" }] } });
    await delivery.deliver({ title: "一", body: "1" });
    await delivery.deliver({ title: "二", body: "2" });
    await delivery.flushPending();
    expect(document.querySelectorAll("[data-app-toast]")).toHaveLength(2);
    expect(unseen().map((i) => i.title)).toEqual(["一", "二"]);
  });

  // The first payload still has a readable body and is delivered in the page. In the second
  // neither text can be converted, since an object without a prototype has no toString, so it
  // counts as empty.
  it.each([
    [
      "a title whose toString throws",
      {
        title: {
          toString: () => {
            throw new Error("no");
          },
        },
        body: "在吗",
      },
      "inapp",
    ],
    [
      "a title and body that have no toString at all",
      { title: Object.create(null), body: Object.create(null) },
      "none",
    ],
  ])("never rejects for %s: what cannot become text reads as nothing", async (_what, payload, delivered) => {
    const { delivery } = deliveryWith();
    await expect(delivery.deliver(payload as never)).resolves.toMatchObject({ delivered });
  });

  it("every id is 1001 where storage fails", () => {
    const { delivery } = deliveryWith();
    // With writes failing the counter cannot move on, so both calls give 1001 instead of 1001 and
    // 1002; nextId must not throw either.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    expect([delivery.nextId(), delivery.nextId()]).toEqual([1001, 1001]);
    vi.restoreAllMocks();
  });
});
