/*
 * Checks the data part of the account page against mocked API calls and mocked device storage:
 * exporting, importing, clearing one conversation, and forgetting a character's local chat. An
 * import is followed through its two calls of importArchive, first a dry run that gives the
 * preview and then the real write after a confirmation. Several tests are about order and timing:
 * a preview left over from another account, a list answer that comes too late, and device data
 * that may go only once the server has agreed. The spies sit on shared modules, so they are undone
 * after each test.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { otherMe, renderForAccount } from "../../../test/auth-state";
import { deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { getLiveDraft, updateLiveDraft } from "../../chat/drafts-store";
import * as localDb from "../../core/local-data/local-db";
import * as download from "../../core/page/download-json";
import type { AuthState } from "../../core/session/auth-provider";
import { ChatDataManager } from "./chat-data-manager";
import { DataRows, previewLine, resultLine } from "./data-rows";
import { exportFileName } from "./export-file";
import { forgetLocalChat } from "./forget-local-chat";

/**
 * Draws the rows for a signed-in account, with `auth` replacing parts of its state. The helper's
 * own results are passed on too, among them switchTo, which changes the account under the same
 * rows.
 */
function renderRows(auth: Partial<AuthState> = {}) {
  const setCardError = vi.fn();
  const view = renderForAccount(<DataRows setCardError={setCardError} />, { auth });
  return { ...view, setCardError, user: userEvent.setup() };
}

/**
 * A function, so each use looks the input up again rather than holding an element from an earlier
 * render.
 */
const chooser = () => screen.getByLabelText("选一份导出的数据文件") as HTMLInputElement;
/**
 * The default name turns up in the preview's title, which the tests below look for word for word.
 */
const jsonFile = (text: string, name = "我的数据-2026-01-01.json") =>
  new File([text], name, { type: "application/json" });

afterEach(() => {
  vi.restoreAllMocks();
  // Needed after the export tests that fake Date; a frozen clock would otherwise leak into the
  // tests that follow.
  vi.useRealTimers();
});

describe("export", () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to a process.env key stores the string "undefined", so a variable that
    // was not set has to be deleted.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  // 23:30 at +08:00 is 15:30 UTC on the same day. 07:59 on the 10th at +08:00 is still 23:59 UTC
  // on the 9th, and 20:00 on the 9th at -07:00 is already 03:00 UTC on the 10th. A name built from
  // the local date would fail the last two rows.
  it.each([
    ["Asia/Shanghai", "2026-07-09T23:30:00+08:00", "我的数据-2026-07-09.json"],
    ["Asia/Shanghai", "2026-07-10T07:59:00+08:00", "我的数据-2026-07-09.json"],
    ["America/Los_Angeles", "2026-07-09T20:00:00-07:00", "我的数据-2026-07-10.json"],
  ])("in %s at %s the file is named by the UTC date", (tz, at, name) => {
    process.env.TZ = tz;
    // Date alone is faked; timers and promises keep running normally.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(at));
    expect(exportFileName()).toBe(name);
  });

  it("downloads the archive as the server sent it, and says why when it cannot", async () => {
    // Stubbed with an empty body, so the test sees what would be saved without starting a
    // download.
    const save = vi.spyOn(download, "downloadJson").mockImplementation(() => {});
    const archive = { format: "velto-archive", personas: [] };
    vi.spyOn(apiClient.v1.me, "export").mockResolvedValueOnce(archive as never);
    const { user, setCardError } = renderRows();
    await user.click(screen.getByRole("button", { name: "导出" }));
    // The clock is real here, so the name is checked by its shape; the exact date is covered by
    // the table above.
    expect(save).toHaveBeenCalledWith(expect.stringMatching(/^我的数据-\d{4}-\d{2}-\d{2}\.json$/), archive);

    vi.spyOn(apiClient.v1.me, "export").mockRejectedValueOnce(new ApiError(0, { error: "network_error" }));
    await user.click(screen.getByRole("button", { name: "导出" }));
    expect(setCardError).toHaveBeenLastCalledWith("导不出来：这台机器这会儿没给出去。");
  });
});

describe("import", () => {
  // The part about books that already exist appears for keep_existing 3 and is left out for 0,
  // while zero new books are still spelled out.
  it.each([
    [{ counts: { new_personas: 2, messages: 30, keep_existing: 0 } }, "会新增 2 本 OC、30 条对话。"],
    [
      { counts: { new_personas: 0, messages: 5, keep_existing: 3 } },
      "会新增 0 本 OC、5 条对话；另有 3 本已经在了，直接挂回原来那本。",
    ],
  ])("previewLine(%o)", (preview, line) => {
    expect(previewLine(preview)).toBe(line);
  });

  // Same pattern for the result: the bracketed remark needs already_there above zero, so 4 shows
  // it and 0 does not.
  it.each([
    [
      { personas_created: 1, messages_restored: 9, skipped: { already_there: 0 } },
      "放回来了：新增 1 本 OC、9 条对话。",
    ],
    [
      { personas_created: 0, messages_restored: 2, skipped: { already_there: 4 } },
      "放回来了：新增 0 本 OC、2 条对话。（4 条本来就在，没重复）",
    ],
  ])("resultLine(%o)", (result, line) => {
    expect(resultLine(result)).toBe(line);
  });

  it("sends nothing for a file that is not JSON", async () => {
    // A bare spy without a stubbed answer is enough, because the text fails to parse before any
    // request is made.
    const dryRun = vi.spyOn(apiClient.v1.me, "importArchive");
    const { user, setCardError } = renderRows();
    await user.upload(chooser(), jsonFile("{not json"));
    expect(setCardError).toHaveBeenLastCalledWith("这个文件打不开 —— 要选当初「导出我的数据」下来的那一份。");
    expect(dryRun).not.toHaveBeenCalled();
  });

  it("drops a held preview when the account changes, so it is never confirmed for the other one", async () => {
    const calls = vi.spyOn(apiClient.v1.me, "importArchive").mockResolvedValue({
      would_write: true,
      counts: { new_personas: 0, messages: 1, keep_existing: 4 },
    } as never);
    const { user, switchTo } = renderRows();
    await user.upload(chooser(), jsonFile('{"format":"velto-archive"}'));
    // Waits until the preview is really on screen; without this the absence checks after the
    // switch would pass for a preview that never came.
    await screen.findByText("这份能放回来（我的数据-2026-01-01.json）");
    switchTo(otherMe());
    expect(screen.queryByText("这份能放回来（我的数据-2026-01-01.json）")).toBeNull();
    expect(screen.queryByRole("button", { name: "确认放回来" })).toBeNull();
    // The single call is the dry run for the first account: the switch neither confirmed it nor
    // asked again for the second.
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it("runs the dry run again when the same file is chosen twice", async () => {
    const dryRun = vi
      .spyOn(apiClient.v1.me, "importArchive")
      .mockResolvedValue({ would_write: true } as never);
    const { user } = renderRows();
    const file = jsonFile('{"format":"velto-archive"}');
    await user.upload(chooser(), file);
    await screen.findByText("这份能放回来（我的数据-2026-01-01.json）");
    // A browser fires no change event when a file input is given the file it already holds, so
    // this second choice counts only if the input was emptied after the first.
    await user.upload(chooser(), file);
    expect(dryRun).toHaveBeenCalledTimes(2);
    // The last argument marks the dry run: true asks for a preview, false writes.
    expect(dryRun).toHaveBeenNthCalledWith(2, { format: "velto-archive" }, true);
  });

  it("shows a preview that cannot be written as a warning with its blockers and only 算了", async () => {
    vi.spyOn(apiClient.v1.me, "importArchive").mockResolvedValue({
      would_write: false,
      counts: { new_personas: 0, messages: 0, keep_existing: 0 },
      notes: ["备注一"],
      blockers: ["这不是导出的文件。"],
    } as never);
    const { user } = renderRows();
    // "[]" is valid JSON, so it gets past the parsing and the refusal shown here comes from the
    // server's answer.
    await user.upload(chooser(), jsonFile("[]", "x.json"));
    expect(await screen.findByText("这份现在放不回来（x.json）")).toBeTruthy();
    expect(screen.getByText("备注一")).toBeTruthy();
    expect(screen.getByText("这不是导出的文件。")).toBeTruthy();
    // would_write false must take the confirm button away, leaving no path from this preview to
    // the real import.
    expect(screen.queryByRole("button", { name: "确认放回来" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "算了" }));
    expect(screen.queryByText("这份现在放不回来（x.json）")).toBeNull();
  });

  it("keeps the preview when the real import fails, and shows the result once it succeeds", async () => {
    const refresh = vi.fn();
    const api = vi.spyOn(apiClient.v1.me, "importArchive");
    // Answers are used up in the order they are queued: this one serves the dry run, the rejection
    // below serves the first confirmation.
    api.mockResolvedValueOnce({
      would_write: true,
      counts: { new_personas: 1, messages: 3, keep_existing: 0 },
    } as never);
    api.mockRejectedValueOnce(new ApiError(500, { error: "internal" }));
    const { user, setCardError } = renderRows({ refresh });
    await user.upload(chooser(), jsonFile('{"a":1}'));
    await user.click(await screen.findByRole("button", { name: "确认放回来" }));
    expect(setCardError).toHaveBeenLastCalledWith("没放回来");
    // The preview survives the failure, so the user can confirm again without choosing the file a
    // second time.
    expect(screen.getByRole("button", { name: "确认放回来" })).toBeTruthy();
    expect(refresh).not.toHaveBeenCalled();

    api.mockResolvedValueOnce({
      personas_created: 1,
      messages_restored: 3,
      skipped: { already_there: 0 },
    } as never);
    await user.click(screen.getByRole("button", { name: "确认放回来" }));
    // The retry sends the content parsed from the first choice, now with false for the real write.
    expect(api).toHaveBeenLastCalledWith({ a: 1 }, false);
    expect(await screen.findByText("放回来了：新增 1 本 OC、3 条对话。")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "确认放回来" })).toBeNull();
    // Counted over the whole test, so neither the dry run nor the failed import refreshed the
    // account.
    expect(refresh).toHaveBeenCalledOnce();
  });
});

describe("conversation rows", () => {
  // Set up before each test because the file-wide afterEach restores the spies. The first one is
  // also what the tests below inspect to see whether device data was touched.
  beforeEach(() => {
    vi.spyOn(localDb, "deletePersonaMessages").mockResolvedValue(true);
    vi.spyOn(localDb, "outboxAll").mockResolvedValue([]);
  });

  // Three kinds of count: some messages, a known zero, and none given at all.
  const rows = [
    { persona_id: "p1", name: "阿澈", message_count: 12 },
    { persona_id: "p2", name: "林溪", message_count: 0 },
    { persona_id: "p3", name: "夜巷" },
  ];

  // A missing count reads like zero but keeps its button enabled, since it does not prove that
  // there is nothing to clear.
  it.each([
    ["阿澈", "聊过 12 句", false],
    ["林溪", "还没说过话", true],
    ["夜巷", "还没说过话", false],
  ])("%s reads %s and its button disabled: %s", async (name, note, disabled) => {
    vi.spyOn(apiClient.v1.chats, "list").mockResolvedValue({ items: rows } as never);
    render(<ChatDataManager />);
    // The clear button has the same name in each row, so the search has to stay inside one list
    // item.
    const row = (await screen.findByText(name)).closest("li") as HTMLElement;
    expect(within(row).getByText(note)).toBeTruthy();
    expect((within(row).getByRole("button", { name: "清空对话" }) as HTMLButtonElement).disabled).toBe(
      disabled,
    );
  });

  it("clears on the server, then on the device, and changes only that row", async () => {
    vi.spyOn(apiClient.v1.chats, "list").mockResolvedValue({ items: rows } as never);
    const clear = vi.spyOn(apiClient.v1.chats, "clear").mockResolvedValue({} as never);
    const user = userEvent.setup();
    render(<ChatDataManager />);
    const row = (await screen.findByText("阿澈")).closest("li") as HTMLElement;
    await user.click(within(row).getByRole("button", { name: "清空对话" }));
    const dialog = screen.getByRole("dialog", { name: "清空和「阿澈」的对话" });
    expect(within(dialog).getByText(/「阿澈」（聊过 12 句）的全部对话会被删掉/)).toBeTruthy();
    const confirm = within(dialog).getByRole("button", { name: "确认清空" }) as HTMLButtonElement;
    // The confirm button stays locked until the checkbox is ticked, which guards a deletion
    // against a stray click.
    expect(confirm.disabled).toBe(true);
    await user.click(within(dialog).getByRole("checkbox"));
    await user.click(confirm);
    expect(clear).toHaveBeenCalledWith("p1");
    expect(localDb.deletePersonaMessages).toHaveBeenCalledWith("p1");
    // Waits for the row to change after the requests; the zero count then disables its button as
    // well.
    expect(await within(row).findByText("还没说过话")).toBeTruthy();
    expect((within(row).getByRole("button", { name: "清空对话" }) as HTMLButtonElement).disabled).toBe(true);
    // One load in all: the row is updated in place instead of fetching the list again.
    expect(apiClient.v1.chats.list).toHaveBeenCalledOnce();
  });

  it("closes the dialog on a failed clear, leaves the device alone, and retries the list", async () => {
    const list = vi.spyOn(apiClient.v1.chats, "list").mockResolvedValue({ items: rows } as never);
    vi.spyOn(apiClient.v1.chats, "clear").mockRejectedValue(new ApiError(500, { error: "internal" }));
    const user = userEvent.setup();
    render(<ChatDataManager />);
    // All three rows have this button; the first belongs to p1, whose count is checked again after
    // the failure.
    await user.click((await screen.findAllByRole("button", { name: "清空对话" }))[0] as HTMLElement);
    await user.click(screen.getByRole("checkbox"));
    await user.click(screen.getByRole("button", { name: "确认清空" }));
    expect(await screen.findByText("这句没删成。")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The device copy may go only after the server has cleared its own; here the server refused,
    // so nothing local is deleted.
    expect(localDb.deletePersonaMessages).not.toHaveBeenCalled();
    expect(screen.getByText("聊过 12 句")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "再试一次" }));
    expect(list).toHaveBeenCalledTimes(2);
  });

  // Each row pairs a way of settling the late request with the text that would appear if its
  // outcome were let through.
  it.each([
    ["a list", (late: ReturnType<typeof deferred<unknown>>) => late.resolve({ items: [rows[1]] }), "林溪"],
    [
      "a failure",
      (late: ReturnType<typeof deferred<unknown>>) => late.reject(new Error("late")),
      "刚才没办成",
    ],
  ])("drops %s that arrives after the rows were closed", async (_name, settle, stray) => {
    // Strict mode closes the rows' first load and opens them again on the same screen, so the
    // first answer arriving last would land over the newer list if it were not dropped.
    const late = deferred<unknown>();
    // The first load hangs on the deferred promise while the second answers at once, which puts
    // the two answers in reverse order.
    vi.spyOn(apiClient.v1.chats, "list")
      .mockReturnValueOnce(late.promise as never)
      .mockResolvedValueOnce({ items: [rows[0]] } as never);
    render(
      <StrictMode>
        <ChatDataManager />
      </StrictMode>,
    );
    expect(await screen.findByText("阿澈")).toBeTruthy();
    // act lets the late outcome and any state change it causes finish, so the absence check below
    // is not made too early.
    await act(async () => settle(late));
    expect(screen.getByText("阿澈")).toBeTruthy();
    expect(screen.queryByText(stray)).toBeNull();
  });
});

describe("forgetLocalChat", () => {
  it("drops the character's offline messages, outbox turns and pending turns, and keeps its composer text", async () => {
    const removed: string[] = [];
    vi.spyOn(localDb, "deletePersonaMessages").mockResolvedValue(true);
    // Two of the three turns belong to p1, one of them with a saveId, which must not spare it.
    vi.spyOn(localDb, "outboxAll").mockResolvedValue([
      { clientId: "cl_a_000001", personaId: "p1", content: "a", at: 1 },
      { clientId: "cl_b_000001", personaId: "p2", content: "b", at: 2 },
      { clientId: "cl_c_000001", personaId: "p1", content: "c", at: 3, saveId: "s1" },
    ]);
    // Records the ids instead of deleting, so the turns picked for p1 can be compared with the
    // whole outbox.
    vi.spyOn(localDb, "outboxDelete").mockImplementation(async (id) => {
      removed.push(id);
    });
    // Both characters get a pending turn, but unsent composer text exists for p1 alone: the first
    // kind must go for p1, the second must stay.
    updateLiveDraft("p1", {
      composer: "还没发的话",
      pending: [{ text: "发过没回", clientId: "cl_p_000001" }],
    });
    updateLiveDraft("p2", { pending: [{ text: "别人的", clientId: "cl_q_000001" }] });

    await forgetLocalChat("p1");

    expect(localDb.deletePersonaMessages).toHaveBeenCalledWith("p1");
    // Sorted, so the check does not depend on the order in which the turns are deleted.
    expect(removed.sort()).toEqual(["cl_a_000001", "cl_c_000001"]);
    // toEqual on the whole draft also proves that the pending turns are gone, not just that the
    // text is still there.
    expect(getLiveDraft("p1")).toEqual({ composer: "还没发的话", at: expect.any(Number) });
    expect(getLiveDraft("p2").pending).toHaveLength(1);
  });

  // Reading the outbox fails as well as deleting the messages, and the promise still resolves, so
  // a caller can await it without handling storage errors.
  it("never rejects when the device refuses", async () => {
    vi.spyOn(localDb, "deletePersonaMessages").mockRejectedValue(new Error("gone"));
    vi.spyOn(localDb, "outboxAll").mockRejectedValue(new Error("gone"));
    await expect(forgetLocalChat("p1")).resolves.toBeUndefined();
  });
});
