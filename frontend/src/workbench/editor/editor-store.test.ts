/*
 * Drives the editor store through loads, edits, saves, conflicts and rollbacks, with the API
 * client, the file download and the confirm dialog faked. Drafts and working copies go through
 * sessionStorage, so a test can close one store, open another and see what the second one finds.
 * Most checks compare three things that must agree: the document on screen, the server copy under
 * it and the stored working copy. Where the outcome depends on which answer lands first, a
 * deferred promise holds a request open while the test edits, closes the page or starts something
 * else. Handoffs and one-time answers have to be in place before the call that uses them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { downloadJson } from "../../core/page/download-json";
import { confirmDialog } from "../../ui/confirm";
import { DRAFT_HANDOFF_KEY, draftStore, WORKING_COPY_KEY } from "../drafts/draft-store";
import type { WorkbenchPersonaDoc } from "../drafts/persona-doc";
import { diffWorkbenchDocs } from "./editor-model";
import { createEditorStore, isDirty, RESTORED_NOTICE } from "./editor-store";
import { personaSaveOut } from "./save-flight";

// Vitest hoists these calls above the imports, so the store picks up the same fakes as the test. A
// factory therefore can't use ordinary constants declared further down.
vi.mock("../../api/client", () => ({
  apiClient: {
    schema: vi.fn(),
    persona: { get: vi.fn(), put: vi.fn(), backups: vi.fn(), rollback: vi.fn() },
  },
}));
vi.mock("../../core/page/download-json", () => ({ downloadJson: vi.fn() }));
// With no answer queued this returns undefined, which the store treats as a refusal. A test that
// wants a rollback to go ahead has to queue true.
vi.mock("../../ui/confirm", () => ({ confirmDialog: vi.fn() }));

/**
 * The second argument only deepens the types, so nested functions such as persona.get accept mock
 * calls; at runtime it is the same object.
 */
const api = vi.mocked(apiClient, true);
const download = vi.mocked(downloadJson);
const confirm = vi.mocked(confirmDialog);

/**
 * Shared by all the tests and compared against after the fact, so reads are given clones and no
 * test may change it in place.
 */
const SERVER: WorkbenchPersonaDoc = {
  etag: "W/etag-1",
  persona: { name: "小满", temperature: 0.8, max_tokens: 1024, frequency_penalty: 0.6 },
  prompts: { daily_diary: "{bot_name}" },
  guardrails: { locked: true, rules: ["ai_identity"] },
};

/**
 * An explicit undefined also triggers the default, so withName("草稿", undefined) still carries
 * W/etag-1. A document without an etag needs etag overridden after the call.
 */
const withName = (name: string, etag = SERVER.etag): WorkbenchPersonaDoc => ({
  ...structuredClone(SERVER),
  etag,
  persona: { ...SERVER.persona, name },
});

const err = (status: number, body: ConstructorParameters<typeof ApiError>[1]) => new ApiError(status, body);

beforeEach(() => {
  // Clears the recorded calls, which the tests count and index from zero. The two default answers
  // are then set again, since a test may replace one for good with mockResolvedValue.
  vi.clearAllMocks();
  api.persona.get.mockResolvedValue(structuredClone(SERVER));
  api.schema.mockResolvedValue({ version: "s1" });
});

/**
 * Opens a store and waits for its first load. The handoff is looked up as soon as that load
 * starts, so a handoff, a stored working copy or a special answer must be set up before this is
 * called.
 */
async function loaded() {
  const store = createEditorStore();
  await store.load();
  return store;
}

/**
 * The raw stored text, or null once the copy is removed. Being text, it can also show that a
 * stored copy was left exactly as it was.
 */
const working = () => sessionStorage.getItem(WORKING_COPY_KEY);

describe("load and the handoff", () => {
  it("keeps the handoff while a load that never lands belongs to a closed page", async () => {
    draftStore.handoff(withName("草稿", undefined), "template", "小晴");
    // The one-time answer goes to the first store's read; the second store's read falls back to
    // the default and can finish while this one is still pending.
    const late = deferred<unknown>();
    api.persona.get.mockReturnValueOnce(late.promise);
    const first = createEditorStore();
    const gone = first.load();
    first.detach();

    const second = await loaded();
    expect(second.getSnapshot().document?.persona.name).toBe("草稿");
    // Starting a load only peeks at the handoff; applying it is what removes it. Had the first
    // store removed it at the start, the second would have opened with 小满 and the draft would be
    // gone.
    expect(sessionStorage.getItem(DRAFT_HANDOFF_KEY)).toBeNull();

    late.resolve(structuredClone(SERVER));
    await gone;
    // The first store was detached, so its late answer returns before any state is set.
    expect(first.getSnapshot().document).toBeNull();
  });

  it("gives the handoff to two loads started together; the one finishing last sets the state", async () => {
    draftStore.handoff(withName("草稿", undefined), "wizard", "ENFP 草稿");
    const a = deferred<unknown>();
    const b = deferred<unknown>();
    api.persona.get.mockReturnValueOnce(a.promise).mockReturnValueOnce(b.promise);
    const store = createEditorStore();
    // Both loads pick up the handoff before either awaits its answer, so each holds it even after
    // the other has consumed it.
    const one = store.load();
    const two = store.load();
    b.resolve(withName("小满", "W/b"));
    await two;
    // By now the load that finished first has stored 草稿 as the working copy. It counts as unsaved
    // against W/a, but it equals the handoff's document, so the store applies the draft again
    // instead of asking whether to replace it.
    a.resolve(withName("小满", "W/a"));
    await one;
    const state = store.getSnapshot();
    expect(state.server?.etag).toBe("W/a");
    expect(state.document?.persona.name).toBe("草稿");
    expect(state.draftHint).toContain("（来自 MBTI 向导：ENFP 草稿）");
    // A later load of the same visit finds no handoff and restores the working copy instead.
    await store.load();
    expect(store.getSnapshot().notice).toBe(RESTORED_NOTICE);
  });

  it("on a failed persona read keeps the document, the handoff and the working copy, and retries", async () => {
    const store = await loaded();
    store.editPersona("name", "改过");
    // The first load found no handoff and settled that for the whole visit, so this later one is
    // not looked at. It stays stored for the next store that opens.
    draftStore.handoff(withName("草稿", undefined), "template", "x");
    const handoffText = sessionStorage.getItem(DRAFT_HANDOFF_KEY);
    const workingText = working();
    // A rejected persona read sets loadError and returns before the working copy is read or the
    // document is set, which is why all three survive unchanged.
    api.persona.get.mockRejectedValueOnce(err(500, { error: "internal", message: "坏了" }));
    await store.load();
    const failed = store.getSnapshot();
    expect(failed.loadError).toBeInstanceOf(ApiError);
    expect(failed.document?.persona.name).toBe("改过");
    expect(sessionStorage.getItem(DRAFT_HANDOFF_KEY)).toBe(handoffText);
    expect(working()).toBe(workingText);
  });

  it.each([
    ["takes the draft", true, "草稿", "（来自模板库：小晴）"],
    ["keeps the edits", false, "改过", null],
  ])(
    "asks before a handoff replaces unsaved edits; the operator %s",
    async (_what, take, shownName, hint) => {
      const first = await loaded();
      first.editPersona("name", "改过");
      // Closing the page leaves the edited working copy in sessionStorage. The next store finds it
      // together with the handoff, and since 改过 differs from both the server copy and the draft,
      // it has to ask.
      first.detach();
      draftStore.handoff(withName("草稿", undefined), "template", "小晴");
      const store = await loaded();
      let state = store.getSnapshot();
      // The edits stay on screen while the question is open, and nothing is taken yet.
      expect(state.replaceAsk).toEqual({ source: "template", label: "小晴" });
      expect(state.document?.persona.name).toBe("改过");
      expect(sessionStorage.getItem(DRAFT_HANDOFF_KEY)).not.toBeNull();
      // The download takes the document on screen, so while the question is open the operator can
      // still keep a file of the edits before giving them up.
      store.downloadLocal();
      expect(download).toHaveBeenCalledWith(
        expect.stringMatching(/^persona-local-\d+\.json$/),
        expect.objectContaining({ persona: expect.objectContaining({ name: "改过" }) }),
      );
      if (take) store.takeDraft();
      else store.keepEdits();
      state = store.getSnapshot();
      expect(state.replaceAsk).toBeNull();
      expect(state.document?.persona.name).toBe(shownName);
      // The lazy match matters: the hint has a second pair of full-width brackets further on, and
      // a greedy one would run from （来自 to the end of that pair. Keeping the edits leaves the hint
      // null.
      expect(state.draftHint === null ? null : state.draftHint.match(/（来自.*?）/)?.[0]).toBe(hint);
      // Either answer uses up the handoff; if keeping the edits left it stored, the next visit
      // would ask the same question again.
      expect(sessionStorage.getItem(DRAFT_HANDOFF_KEY)).toBeNull();
      // Taking the draft writes it as the new working copy. Keeping the edits writes nothing,
      // because the load already stored them when it put them on screen.
      expect(JSON.parse(working() ?? "{}").doc.persona.name).toBe(shownName);
    },
  );

  it("takes a handoff at once over a working copy that holds nothing unsaved", async () => {
    // The stored copy has the same fingerprint as the server's answer, so it doesn't count as
    // unsaved work and there is nothing to ask about.
    draftStore.saveWorking(structuredClone(SERVER));
    draftStore.handoff(withName("草稿", undefined), "wizard", "ENFP 草稿");
    const state = (await loaded()).getSnapshot();
    expect(state.replaceAsk).toBeNull();
    expect(state.document?.persona.name).toBe("草稿");
  });

  it("reads the persona and the schema past the GET cache, on opening and on every load after", async () => {
    const store = await loaded();
    await store.load();
    // Comparing the whole call list catches an extra request as well as a missing flag.
    expect(api.persona.get.mock.calls).toEqual([[{ bypassCache: true }], [{ bypassCache: true }]]);
    expect(api.schema.mock.calls).toEqual([[{ bypassCache: true }], [{ bypassCache: true }]]);
  });

  it("reads a failed schema as none", async () => {
    // The two reads are settled separately: a failed schema becomes null and the load goes on,
    // while a failed persona read ends it.
    api.schema.mockRejectedValueOnce(err(404, { error: "not_found" }));
    const store = await loaded();
    expect(store.getSnapshot().schema).toBeNull();
    expect(store.getSnapshot().loadError).toBeNull();
  });
});

describe("edits and the working copy", () => {
  it("writes while dirty and removes once the edits are undone by hand", async () => {
    const store = await loaded();
    store.editPersona("name", "小雨");
    expect(JSON.parse(working() ?? "{}").doc.persona.name).toBe("小雨");
    // Dirtiness compares fingerprints of the two documents rather than remembering that something
    // was touched, so typing 小满 back makes the document clean and the same step removes the
    // working copy.
    store.editPersona("name", "小满");
    expect(isDirty(store.getSnapshot())).toBe(false);
    expect(working()).toBeNull();
  });

  it("keeps members in place and adds a new one at the end", async () => {
    const store = await loaded();
    store.editPersona("temperature", 1);
    store.editPersona("age", "20");
    // Compares the keys as an array because an equality check on objects ignores their order.
    // Temperature stays second after its edit, and age, which the card did not hold, comes last.
    expect(Object.keys(store.getSnapshot().document?.persona ?? {})).toEqual([
      "name",
      "temperature",
      "max_tokens",
      "frequency_penalty",
      "age",
    ]);
  });

  it("discards back to the server version with its notice", async () => {
    const store = await loaded();
    store.editPrompt("daily_diary", "改");
    store.discard();
    const state = store.getSnapshot();
    // Discarding puts a copy of the server version on screen through the same step as an edit, so
    // the working copy goes without a separate call.
    expect(state.document).toEqual(SERVER);
    expect(state.notice).toBe("已回到服务器版本。");
    expect(working()).toBeNull();
  });
});

describe("save", () => {
  it("sends If-Match and the three members with an emptied number as null, then is clean", async () => {
    draftStore.handoff(withName("草稿", undefined), "template", "x");
    const store = await loaded();
    store.editPersona("temperature", null);
    api.persona.put.mockResolvedValueOnce({
      etag: "W/etag-2",
      changed: ["personality.name"],
      warnings: ["w"],
    });
    await store.save();
    const [body, ifMatch] = api.persona.put.mock.calls[0] ?? [];
    expect(ifMatch).toBe("W/etag-1");
    // The etag travels only as the second argument, not in the body. The emptied temperature must
    // arrive as null, since a member left undefined would drop out of the JSON.
    expect(body).toEqual({
      persona: { name: "草稿", temperature: null, max_tokens: 1024, frequency_penalty: 0.6 },
      prompts: SERVER.prompts,
      guardrails: SERVER.guardrails,
    });
    const state = store.getSnapshot();
    expect(state.server?.etag).toBe("W/etag-2");
    expect(state.document?.etag).toBe("W/etag-2");
    // The sent document becomes both the server copy and the screen copy, each under W/etag-2, so
    // nothing differs and the working copy is removed.
    expect(isDirty(state)).toBe(false);
    expect(state.draftHint).toBeNull();
    expect(state.saveResult).toEqual({ etag: "W/etag-2", changed: ["personality.name"], warnings: ["w"] });
    expect(working()).toBeNull();
  });

  it("keeps what was typed while the save was out, over the saved version", async () => {
    const store = await loaded();
    store.editPersona("name", "小雨");
    const answer = deferred<unknown>();
    api.persona.put.mockReturnValueOnce(answer.promise);
    const saving = store.save();
    // The save runs up to its request before returning here, so the body was already built without
    // age. This edit replaces the document object, and that change of identity tells the store
    // something moved meanwhile.
    store.editPersona("age", "二十");
    answer.resolve({ etag: "W/etag-2" });
    await saving;
    const state = store.getSnapshot();
    expect(state.server).toMatchObject({ etag: "W/etag-2", persona: { name: "小雨" } });
    // The server copy must be what was sent, not what is on screen; otherwise 二十 would count as
    // saved although the server never received it.
    expect(state.server?.persona.age).toBeUndefined();
    expect(state.document).toMatchObject({ etag: "W/etag-2", persona: { name: "小雨", age: "二十" } });
    expect(isDirty(state)).toBe(true);
    expect(JSON.parse(working() ?? "{}").doc.persona.age).toBe("二十");
  });

  it("is clean after a save during which only an older read landed", async () => {
    const store = await loaded();
    const read = deferred<unknown>();
    api.persona.get.mockReturnValueOnce(read.promise);
    const reading = store.load();
    store.editPersona("name", "小雨");
    const answer = deferred<unknown>();
    api.persona.put.mockReturnValueOnce(answer.promise);
    const saving = store.save();
    // This read predates the save and brings back 小满. The load finds 小雨 in the working copy and
    // puts a fresh copy of it on screen, so the save later sees a different object and keeps it as
    // if typed. Its content equals what was sent, so the result is still clean.
    read.resolve(structuredClone(SERVER));
    await reading;
    answer.resolve({ etag: "W/etag-2" });
    await saving;
    const state = store.getSnapshot();
    expect(state.document).toMatchObject({ etag: "W/etag-2", persona: { name: "小雨" } });
    expect(isDirty(state)).toBe(false);
    expect(working()).toBeNull();
  });

  it("sends a guardrails-only draft whole although it counts no changed field", async () => {
    draftStore.handoff(
      { ...withName("小满", undefined), guardrails: { locked: true, rules: [] } },
      "template",
      "x",
    );
    const store = await loaded();
    const state = store.getSnapshot();
    expect(isDirty(state)).toBe(true);
    // The fingerprint covers guardrails and the field diff does not. An empty diff therefore
    // doesn't mean there is nothing to save, and a save gated on it would drop this draft.
    expect(
      diffWorkbenchDocs(state.server as WorkbenchPersonaDoc, state.document as WorkbenchPersonaDoc),
    ).toEqual([]);
    api.persona.put.mockResolvedValueOnce({ etag: "W/2" });
    await store.save();
    expect(api.persona.put.mock.calls[0]?.[0]).toMatchObject({ guardrails: { locked: true, rules: [] } });
  });

  it("sends the empty If-Match when neither copy holds an etag, and shows the refusal as one line", async () => {
    // Replaces the default answer for the rest of this test. The etag is set after the spread
    // because withName would fill it in.
    api.persona.get.mockResolvedValue({ ...withName("小满"), etag: undefined });
    const store = await loaded();
    store.editPersona("name", "小雨");
    api.persona.put.mockRejectedValueOnce(
      err(428, { error: "precondition_required", message: "要 If-Match" }),
    );
    await store.save();
    expect(api.persona.put.mock.calls[0]?.[1]).toBe("");
    expect(store.getSnapshot().notice).toBe("428 precondition_required：要 If-Match");
    expect(store.getSnapshot().saving).toBe(false);
  });

  // Each row holds a name, the refusal and the state it must leave. An error goes to the notice
  // only if the document has no field for its path: of the four errors in the second row,
  // temperature has one, so the other three are listed. A 422 without entries shows its message
  // alone, and other failures show status and code as well.
  it.each([
    [
      "field errors, the later one winning",
      err(422, {
        error: "invalid_persona",
        message: "m",
        errors: [
          { field: "personality.name", message: "先" },
          { field: "prompts.daily_diary", message: "模板" },
          { field: "personality.name", message: "后" },
        ],
      }),
      { fieldErrors: { "personality.name": "后", "prompts.daily_diary": "模板" }, notice: null },
    ],
    [
      "errors for paths no field shows, listed in the notice",
      err(422, {
        error: "invalid_persona",
        message: "人格文档没有通过校验。",
        errors: [
          { field: "prompts.memory_summarize", message: "契约键不可删不可改名" },
          { field: "personality.temperature", message: "超出范围 0–2" },
          { field: "guardrails", message: "guardrails 必须是对象" },
          { field: "personality.voice_hint", message: "太长" },
        ],
      }),
      {
        fieldErrors: {
          "prompts.memory_summarize": "契约键不可删不可改名",
          "personality.temperature": "超出范围 0–2",
          guardrails: "guardrails 必须是对象",
          "personality.voice_hint": "太长",
        },
        notice:
          "422：prompts.memory_summarize：契约键不可删不可改名\n422：guardrails：guardrails 必须是对象\n422：personality.voice_hint：太长",
      },
    ],
    [
      "a 422 without field errors",
      err(422, { error: "consent_required", message: "缺少同意" }),
      { fieldErrors: {}, notice: "422：缺少同意" },
    ],
    [
      "a network failure",
      err(0, { error: "network_error", message: "这一处没有开放框架调整，或者它暂时连不上。" }),
      { fieldErrors: {}, notice: "0 network_error：这一处没有开放框架调整，或者它暂时连不上。" },
    ],
  ])("refused with %s keeps the document", async (_name, failure, shown) => {
    const store = await loaded();
    store.editPersona("name", "小雨");
    api.persona.put.mockRejectedValueOnce(failure);
    await store.save();
    const state = store.getSnapshot();
    expect(state).toMatchObject(shown);
    expect(state.document?.persona.name).toBe("小雨");
    // A refusal changes only messages and flags, so the working copy written by the edit is still
    // there if the page is closed now.
    expect(JSON.parse(working() ?? "{}").doc.persona.name).toBe("小雨");
  });

  it("on a conflict keeps everything; download then re-read gives the local edits over the newer version", async () => {
    const store = await loaded();
    store.editPersona("name", "小雨");
    api.persona.put.mockRejectedValueOnce(err(409, { error: "etag_mismatch", message: "改过了" }));
    await store.save();
    let state = store.getSnapshot();
    expect(state.conflictOpen).toBe(true);
    // The conflict leaves the old etag in place, so the store still knows which version the edits
    // were based on until a new read replaces it.
    expect(state.server?.etag).toBe("W/etag-1");
    expect(state.document?.persona.name).toBe("小雨");

    store.downloadLocal();
    const theirs = { ...withName("小满", "W/etag-9"), prompts: { daily_diary: "别人改的" } };
    api.persona.get.mockResolvedValueOnce(theirs);
    await store.reread();
    state = store.getSnapshot();
    // One file from the explicit download and one from the re-read, which writes its own before it
    // loads. Both hold the local 小雨.
    expect(download).toHaveBeenCalledTimes(2);
    for (const [name, value] of download.mock.calls) {
      expect(name).toMatch(/^persona-local-\d+\.json$/);
      expect(value).toMatchObject({ persona: { name: "小雨" } });
    }
    expect(state.conflictOpen).toBe(false);
    expect(state.server?.etag).toBe("W/etag-9");
    expect(state.document?.persona.name).toBe("小雨");
    expect(state.notice).toBe(RESTORED_NOTICE);
    // The next save's diff shows the other party's change as well.
    const paths = diffWorkbenchDocs(
      state.server as WorkbenchPersonaDoc,
      state.document as WorkbenchPersonaDoc,
    );
    // A save sends all the prompts, so this one would put {bot_name} back over 别人改的. The second
    // path is what tells the operator so.
    expect(paths.map((r) => r.path)).toEqual(["personality.name", "prompts.daily_diary"]);
    api.persona.put.mockResolvedValueOnce({ etag: "W/etag-10" });
    await store.save();
    // The restored document still carries W/etag-1. The save prefers the server copy's etag, so it
    // sends W/etag-9; with the document's own it would meet the same conflict again.
    expect(api.persona.put.mock.calls[1]?.[1]).toBe("W/etag-9");
  });
});

describe("rollback", () => {
  // The message names created_at, while id is what goes to the server and marks the backup in
  // progress.
  const backup = { id: "bk-1", created_at: "2026-07-01T10:00:00Z", size_bytes: 900 };

  it("asks first and does nothing when declined", async () => {
    const store = await loaded();
    confirm.mockResolvedValueOnce(false);
    await store.rollback(backup);
    expect(confirm).toHaveBeenCalledWith({
      title: "回到那一次的版本？",
      message:
        "回滚到 2026-07-01T10:00:00Z？这会覆盖当前已保存的人格（未保存的本地编辑不受影响，但会被服务器版本刷掉）。",
      okLabel: "回到这一版",
      cancelLabel: "先不了",
      danger: true,
    });
    expect(api.persona.rollback).not.toHaveBeenCalled();
  });

  it("drops unsaved edits, reloads clean and closes the dialog only after the reload", async () => {
    const store = await loaded();
    store.editPersona("name", "小雨");
    store.openBackups();
    confirm.mockResolvedValueOnce(true);
    const reread = deferred<unknown>();
    api.persona.rollback.mockResolvedValueOnce({ ok: true });
    api.persona.get.mockReturnValueOnce(reread.promise);
    const running = store.rollback(backup);
    // The first read came from opening the store, so the second means the rollback was accepted
    // and the reload is now waiting.
    await vi.waitFor(() => expect(api.persona.get).toHaveBeenCalledTimes(2));
    expect(store.getSnapshot()).toMatchObject({
      rollingId: "bk-1",
      backupsOpen: true,
      rollbackResult: "已回滚，正在重新加载编辑器。",
    });
    // The working copy has to go before the reload reads it. Otherwise the load would take 小雨 for
    // unsaved edits and restore it over the version just rolled back to; the null notice below
    // shows that this did not happen.
    expect(working()).toBeNull();
    reread.resolve(withName("旧版", "W/etag-3"));
    await running;
    const state = store.getSnapshot();
    expect(state).toMatchObject({ rollingId: null, backupsOpen: false, notice: null });
    expect(state.document?.persona.name).toBe("旧版");
    expect(isDirty(state)).toBe(false);
  });

  it("starts no rollback while a save is out, nor after a confirmation that outlasted the save's start", async () => {
    const store = await loaded();
    store.editPersona("name", "小雨");
    const answer = deferred<unknown>();
    api.persona.put.mockReturnValueOnce(answer.promise);
    const saving = store.save();
    // With a save out, the rollback returns before it even asks.
    await store.rollback(backup);
    expect(confirm).not.toHaveBeenCalled();

    answer.resolve({ etag: "W/etag-2" });
    await saving;
    const asked = deferred<boolean>();
    confirm.mockReturnValueOnce(asked.promise);
    // This time nothing is out, so the question opens. The edit and the save start while it waits,
    // and the store checks again after the answer: the operator said yes, but the new save blocks
    // the rollback.
    const rolling = store.rollback(backup);
    store.editPersona("name", "小雨点");
    const second = deferred<unknown>();
    api.persona.put.mockReturnValueOnce(second.promise);
    const savingAgain = store.save();
    asked.resolve(true);
    await rolling;
    expect(api.persona.rollback).not.toHaveBeenCalled();
    second.resolve({ etag: "W/etag-3" });
    await savingAgain;
    expect(store.getSnapshot().document?.persona.name).toBe("小雨点");
  });

  it("marks a save as out until it ends, also when its page closed meanwhile", async () => {
    const store = await loaded();
    store.editPersona("name", "小雨");
    const answer = deferred<unknown>();
    api.persona.put.mockReturnValueOnce(answer.promise);
    const saving = store.save();
    expect(personaSaveOut()).toBe(true);
    store.detach();
    // A closed page skips the error handling, but the mark is cleared regardless of whether the
    // page is open. It lives outside the store, so if it were left set, it would still report a
    // save long after this one ended.
    answer.reject(err(500, { error: "internal" }));
    await saving;
    expect(personaSaveOut()).toBe(false);
  });

  it("shows a failure's line and keeps the dialog open", async () => {
    const store = await loaded();
    store.openBackups();
    confirm.mockResolvedValueOnce(true);
    api.persona.rollback.mockRejectedValueOnce(err(404, { error: "not_found", message: "没有这份备份。" }));
    await store.rollback(backup);
    // The dialog closes only after a successful reload, so a failed rollback leaves it open with
    // the reason in it. Clearing rollingId lets the operator try again.
    expect(store.getSnapshot()).toMatchObject({
      rollingId: null,
      backupsOpen: true,
      rollbackResult: "404 not_found：没有这份备份。",
    });
  });
});
