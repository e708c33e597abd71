/*
 * Checks how read receipts are picked, sent and remembered, with the API client mocked and
 * localStorage holding the accepted ids. The first tests cover the pure helpers: the store key,
 * reading a stored list, merging lists and choosing ids from a thread. The rest run
 * `sendReadReceipts` end to end, comparing what the API spy received with what the store holds
 * afterwards. Storage links successive calls within a test, so the order of those calls matters.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  MAX_RECEIPT_IDS,
  mergeReceiptIds,
  parseReceiptIds,
  receiptIds,
  receiptStoreKey,
  sendReadReceipts,
} from "./read-receipts";

/**
 * `vi.mock` is moved above the imports, so the spy its factory uses has to be created with
 * `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({ receipts: vi.fn() }));
vi.mock("../api/client", () => ({ apiClient: { v1: { chats: api } } }));

const bot = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  role: "bot",
  content: `b${id}`,
  ...over,
});
const user = (id: number) => ({ id, role: "user", content: `u${id}` });
const storedIds = (personaId = "p") =>
  JSON.parse(localStorage.getItem(receiptStoreKey("u1", personaId)) ?? "null");

beforeEach(() => {
  // The reset also drops the default answer and any queued one-time answer, so the accepting
  // default is set again for each test.
  api.receipts.mockReset();
  api.receipts.mockResolvedValue({ ok: true });
});

describe("the receipt store", () => {
  it.each([
    ["u1", "p1", "r209.receipt.v1:u1:p1"],
    ["", "p1", "r209.receipt.v1:-:p1"],
    ["u1", "", "r209.receipt.v1:u1:-"],
  ])("keys user %j and character %j", (userId, personaId, key) => {
    expect(receiptStoreKey(userId, personaId)).toBe(key);
  });

  // In the last row "4" falls out because stored entries must be real numbers, and the second 3 is
  // a duplicate. 7.5 stays: the check asks for finite and positive, not whole.
  it.each([
    [null, []],
    ["{", []],
    ['{"a":1}', []],
    ['[3, "4", -1, 0, 3, 7.5, null]', [3, 7.5]],
  ])("reads %j", (text, ids) => {
    expect([...parseReceiptIds(text)]).toEqual(ids);
  });

  it("merges in first place and keeps the newest 2000", () => {
    expect(mergeReceiptIds([1, 2], [2, 3, -4, 1])).toEqual([1, 2, 3]);
    const old = Array.from({ length: MAX_RECEIPT_IDS }, (_, i) => i + 1);
    // 2000 old ids and 5 new ones make 2005; the cut keeps the last 2000, so ids 1 to 5 go and 6
    // comes first.
    const merged = mergeReceiptIds(old, [5001, 5002, 5003, 5004, 5005]);
    expect(merged).toHaveLength(MAX_RECEIPT_IDS);
    expect(merged[0]).toBe(6);
    expect(merged.at(-1)).toBe(5005);
  });
});

describe("receiptIds", () => {
  it("takes renderable, unacknowledged bot messages with positive ids, in thread order", () => {
    const messages = [
      bot(1),
      user(2),
      bot(-1),
      bot(3, { content: "  ", actions: [], images: [] }),
      bot(4, { content: "", actions: [{ kind: "action", text: "笑" }] }),
      bot(5, { content: "", images: ["https://x/y.png"] }),
      bot(6, { content: "", images: [{ id: "a".repeat(64) }] }),
      bot(7, { content: "", meta: { images: ["data:image/png;base64,AA"] } }),
      bot(8),
      bot(1),
    ];
    // Left out are 2 (a user's), -1, 3 (blank text, empty lists), 5 (a plain link is not a
    // drawable picture), 8 (acknowledged) and the second 1.
    expect(receiptIds(messages, new Set([8]))).toEqual([1, 4, 6, 7]);
  });

  it("stops at 200; the rest go with the next change", async () => {
    const thread = Array.from({ length: 250 }, (_, i) => bot(i + 1));
    expect(await sendReadReceipts("u1", "p", thread)).toHaveLength(200);
    expect(api.receipts).toHaveBeenLastCalledWith(
      "p",
      Array.from({ length: 200 }, (_, i) => i + 1),
    );
    expect(await sendReadReceipts("u1", "p", thread)).toEqual(Array.from({ length: 50 }, (_, i) => i + 201));
    // With all 250 ids stored there is nothing to report, so no request goes out and the call
    // count stays at 2.
    expect(await sendReadReceipts("u1", "p", thread)).toEqual([]);
    expect(api.receipts).toHaveBeenCalledTimes(2);
  });
});

describe("sendReadReceipts", () => {
  it("records ids only once the server accepted them, and reports refused ones again", async () => {
    api.receipts.mockRejectedValueOnce(new Error("offline"));
    expect(await sendReadReceipts("u1", "p", [bot(1), bot(2)])).toEqual([]);
    expect(storedIds()).toBeNull();

    expect(await sendReadReceipts("u1", "p", [bot(1), bot(2), bot(3)])).toEqual([1, 2, 3]);
    expect(api.receipts).toHaveBeenLastCalledWith("p", [1, 2, 3]);
    expect(storedIds()).toEqual([1, 2, 3]);

    // Saves report under the character too; each user keeps a list of their own.
    await sendReadReceipts("u2", "p", [bot(1)]);
    expect(api.receipts).toHaveBeenLastCalledWith("p", [1]);
    expect(storedIds()).toEqual([1, 2, 3]);
  });

  it("does not report ids twice while a report is on its way, and merges with what landed meanwhile", async () => {
    let release!: () => void;
    api.receipts.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ ok: true });
        }),
    );
    // The call runs up to its request before returning, so id 1 is already marked as in flight,
    // and `release` assigned, when the next call starts.
    const first = sendReadReceipts("u1", "p", [bot(1)]);
    expect(await sendReadReceipts("u1", "p", [bot(1), bot(2)])).toEqual([2]);
    expect(api.receipts).toHaveBeenLastCalledWith("p", [2]);
    release();
    expect(await first).toEqual([1]);
    // The second report landed first and stored [2]; the first then reads the store again and
    // appends its 1.
    expect(storedIds()).toEqual([2, 1]);
  });

  it.each([
    ["a user", "", "p"],
    ["a character", "u1", ""],
  ])("sends nothing without %s", async (_case, userId, personaId) => {
    expect(await sendReadReceipts(userId, personaId, [bot(1)])).toEqual([]);
    expect(api.receipts).not.toHaveBeenCalled();
  });

  it("survives storage that refuses the write: the ids are reported again later", async () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(await sendReadReceipts("u1", "p", [bot(1)])).toEqual([1]);
    vi.restoreAllMocks();
    // The server took id 1 but nothing was stored and the in-flight mark is gone, so it goes out a
    // second time.
    expect(await sendReadReceipts("u1", "p", [bot(1)])).toEqual([1]);
    expect(storedIds()).toEqual([1]);
  });
});
