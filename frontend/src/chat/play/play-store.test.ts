/*
 * Runs the play store against a mocked host and mocked requests, and checks both the snapshots and
 * the calls that reach them. The setup helper builds one store per call, and its open function
 * opens the book before showing the row, because the store ignores a row of a book that isn't
 * open. Lists load in the background, so tests that need a selected save wait for it first. The
 * clock and the client id are injected, which makes pauses and request arguments exact, while the
 * director switch goes through the real localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/request";
import type { ChatSave, ChatSummary } from "../chat-records";
import { loadDirectorNoteOn } from "./director-notes";
import { createPlayStore, type PlayDeps, type PlayHost, saveLabel, savesLine } from "./play-store";

/**
 * The blank default title makes labels fall back to the place in the list.
 */
const save = (id: string, title = ""): ChatSave => ({
  id,
  title,
  created_at: 1_700_000_000,
  message_count: 0,
  director: { enabled: false, name: "" },
});

/**
 * A play value makes this a play card, so its saves are requested; the group mode and the empty
 * cast keep the mode dialog from offering itself.
 */
const card = (over: Partial<ChatSummary> = {}): ChatSummary => ({
  persona_id: "p1",
  name: "夜巷",
  avatar: "",
  unread: 0,
  play: { mode: "multi" },
  tavern_play: "group",
  tavern_cast: [],
  ...over,
});

/**
 * Entries in deps replace the working defaults, so a test names just the request it wants to fail,
 * delay or watch.
 */
function setup(saves: ChatSave[] = [], deps: Partial<PlayDeps> = {}) {
  const host: PlayHost = {
    selectSave: vi.fn(),
    reload: vi.fn(),
    holdTyping: vi.fn(),
    closeDrawer: vi.fn(),
    patchRow: vi.fn(),
  };
  // Moves only through tick. The sleep below uses setTimeout instead, so a test of pauses has to
  // drive the clock and the timers separately.
  let clock = 0;
  const all: PlayDeps = {
    saves: vi.fn(async () => ({ items: saves })),
    saveCreate: vi.fn(async () => ({ item: save("new") })),
    savePatch: vi.fn(async (_id, title) => ({ item: { title } })),
    saveDirector: vi.fn(async (_id, enabled) => ({ item: { director: { enabled, name: "" } } })),
    saveRemove: vi.fn(async () => undefined),
    saveEvent: vi.fn(async () => ({ item: {} })),
    skipBeat: vi.fn(async () => ({ speakers: ["m1", "__director__"] })),
    regenerate: vi.fn(async () => undefined),
    setPlay: vi.fn(async (_id, play, solo) => ({ play, solo_id: solo })),
    confirmRemove: vi.fn(async () => true),
    newClientId: () => "cid-00000001",
    now: () => clock,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...deps,
  };
  const store = createPlayStore(host, all);
  const open = async (row: ChatSummary = card()) => {
    store.openBook(row.persona_id);
    store.rowSeen(row);
    // This waits for the request to be made, not for its answer to be fully applied, which is why
    // many tests wait again for the selected save.
    await vi.waitFor(() => expect(all.saves).toHaveBeenCalled());
    await Promise.resolve();
  };
  return { store, host, deps: all, open, tick: (ms: number) => (clock += ms) };
}

describe("saves", () => {
  it("with none: nothing selected, the line asks to read, skip and events send nothing", async () => {
    const { store, host, deps, open } = setup([]);
    // Before the list answers, saves is null and gives the reading line; an empty list would
    // already give "现在：第 1 个".
    expect(savesLine(store.getSnapshot().saves, "")).toBe("读一下…");
    await open();
    expect(store.getSnapshot()).toMatchObject({ saves: [], saveId: "", savesOpen: false });
    expect(host.selectSave).not.toHaveBeenCalled();
    // Without a selected save both calls return false before the busy flag or a request is
    // touched.
    expect(await store.skip(false)).toBe(false);
    expect(await store.addEvent("下雨了")).toBe(false);
    expect(deps.skipBeat).not.toHaveBeenCalled();
    expect(deps.saveEvent).not.toHaveBeenCalled();
  });

  it.each([
    [[save("a"), save("b", " 雨夜 ")], true, "现在：第 1 个（一共 2 个）"],
    [[save("a", "雨夜")], false, "现在：雨夜"],
  ])("selects the first of %j and opens the dialog only for two or more", async (list, opens, line) => {
    // In the first case "a" is selected and blank, so the line shows its place and the total of 2;
    // the title of "b" plays no part. A single save leaves out the total and keeps the dialog
    // shut.
    const { store, host, open } = setup(list);
    await open();
    await vi.waitFor(() => expect(host.selectSave).toHaveBeenCalledWith("a"));
    expect(store.getSnapshot().savesOpen).toBe(opens);
    expect(savesLine(store.getSnapshot().saves, store.getSnapshot().saveId)).toBe(line);
  });

  it("requests the saves once per opening of the book", async () => {
    const { store, deps, open } = setup([save("a")]);
    await open();
    // The second sight of the same row asks for nothing. Opening p2 forgets the request, so p1
    // asks again on return; p2's row is never shown, hence two calls in all.
    store.rowSeen(card());
    store.openBook("p2");
    store.openBook("p1");
    store.rowSeen(card());
    await vi.waitFor(() => expect(deps.saves).toHaveBeenCalledTimes(2));
  });

  it.each([
    ["the selected one selects the first left", [save("a"), save("b"), save("c")], "a", "b"],
    ["another keeps the selection", [save("a"), save("b")], "b", "a"],
    ["the only one leaves none", [save("a")], "a", ""],
  ])("deleting %s", async (_name, list, removed, selected) => {
    // When the selected save goes, the first of the rest takes over, or "" if none is left;
    // deleting another save leaves the selection alone.
    const { store, open } = setup(list);
    await open();
    await vi.waitFor(() => expect(store.getSnapshot().saveId).toBe("a"));
    expect(await store.removeSave(removed)).toBe(true);
    expect(store.getSnapshot().saves?.map((s) => s.id)).toEqual(
      list.map((s) => s.id).filter((id) => id !== removed),
    );
    expect(store.getSnapshot().saveId).toBe(selected);
  });

  it("asks before deleting, and a refusal or a failure leaves the list as it was", async () => {
    const confirmRemove = vi.fn(async () => false);
    const saveRemove = vi.fn(async () => {
      throw new ApiError(500, { error: "internal" });
    });
    const { store, deps, open } = setup([save("a"), save("b")], { confirmRemove, saveRemove });
    await open();
    // A refusal ends before the request. The label in the question comes from index 1, counted
    // from 1.
    expect(await store.removeSave("b")).toBe(false);
    expect(confirmRemove).toHaveBeenCalledWith("第 2 个");
    expect(deps.saveRemove).not.toHaveBeenCalled();
    confirmRemove.mockResolvedValue(true);
    // Now the person agrees but the request throws. The list is filtered only after the request
    // succeeds, so both saves stay, and the busy flag is released for another try.
    expect(await store.removeSave("b")).toBe(false);
    expect(store.getSnapshot().saves).toHaveLength(2);
    expect(store.getSnapshot().error).toBe("这个存档没删掉，再试一次。");
    expect(store.getSnapshot().busy).toBe(false);
  });

  it("creates, renames and switches the director, merging the answers", async () => {
    const { store, host, open } = setup([save("a")]);
    await open();
    await store.createSave();
    expect(store.getSnapshot().saves?.map((s) => s.id)).toEqual(["a", "new"]);
    expect(host.selectSave).toHaveBeenLastCalledWith("new");
    // Takes the id and the starting title from the save passed in. The rename and the director
    // answers each carry one field, and merging them keeps the other, so both changes show at the
    // end.
    store.editTitle(save("a"));
    store.typeTitle("雨夜");
    await store.saveTitle();
    await store.setDirector("a", true);
    expect(store.getSnapshot().saves?.[0]).toMatchObject({ title: "雨夜", director: { enabled: true } });
    expect(store.getSnapshot().editingId).toBe("");
  });

  it.each([
    ["a book without saves", [] as ChatSave[]],
    ["a book with two", [save("a"), save("b")]],
  ])("a late list of %s undoes no save made meanwhile", async (_name, before) => {
    // The promise hands its resolver to this variable at once, which lets the test answer the
    // first list request at a moment of its choosing.
    let answerList: (list: { items: ChatSave[] }) => void = () => undefined;
    const saves = vi
      .fn()
      .mockReturnValueOnce(new Promise((resolve) => (answerList = resolve)))
      .mockResolvedValueOnce({ items: [...before, save("new")] });
    const { store, host } = setup([], { saves });
    store.openBook("p1");
    store.rowSeen(card());
    // Creating the save raises the store's change counter while the first list is still pending,
    // so that list counts as stale when it arrives and a second request is made.
    await store.createSave();
    expect(store.getSnapshot()).toMatchObject({ saveId: "new", savesOpen: false });
    // The list was read before the save existed.
    answerList({ items: before });
    await vi.waitFor(() => expect(saves).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(store.getSnapshot().saves?.map((s) => s.id)).toContain("new"));
    expect(store.getSnapshot().saves?.map((s) => s.id)).toEqual([...before.map((s) => s.id), "new"]);
    // The refreshed list still holds the selected save, so loading stops before it would select
    // the first one or open the dialog, even with three saves.
    expect(store.getSnapshot()).toMatchObject({ saveId: "new", savesOpen: false });
    expect(host.selectSave).toHaveBeenLastCalledWith("new");
    store.editTitle(save("new"));
    store.typeTitle("雨夜");
    await store.saveTitle();
    expect(store.getSnapshot().saves?.find((s) => s.id === "new")?.title).toBe("雨夜");
    expect(await store.removeSave("new")).toBe(true);
  });

  it("labels a blank title by its place", () => {
    expect([saveLabel(save("a", "  "), 3), saveLabel(save("a", " 雨夜 "), 1)]).toEqual(["第 3 个", "雨夜"]);
  });
});

describe("play mode", () => {
  const cast = [
    { id: "m1", name: "阿澈", avatar: "", brief: "" },
    { id: "m2", name: "小雨", avatar: "", brief: "" },
  ];

  it("offers itself once per book, not again on reloads, again after another book", async () => {
    const { store } = setup();
    // Two members and no chosen mode trigger the offer; without a play value no saves are
    // requested.
    const row = card({ tavern_play: "", tavern_cast: cast, play: undefined });
    store.openBook("p1");
    store.rowSeen(row);
    expect(store.getSnapshot().play.open).toBe(true);
    store.closePlayMode();
    // A fresh object with the same content stands for a reload of the chat list.
    store.rowSeen({ ...row });
    expect(store.getSnapshot().play.open).toBe(false);
    store.openBook("p2");
    // The store remembers just the last book it offered for. Showing p2's row replaces p1 there;
    // merely opening p2 would not, and p1 would then not be offered again.
    store.rowSeen({ ...row, persona_id: "p2" });
    store.openBook("p1");
    store.rowSeen(row);
    expect(store.getSnapshot().play.open).toBe(true);
  });

  it("takes the chosen mode into the row, and keeps the dialog with the reason on failure", async () => {
    const setPlay = vi.fn(async () => {
      throw new ApiError(500, { error: "internal" });
    });
    const { store, host } = setup([], { setPlay });
    store.openBook("p1");
    // A card already in solo mode opens straight on the choice of a member.
    store.openPlayMode("solo");
    expect(store.getSnapshot().play).toMatchObject({ open: true, pickOne: true });
    await store.choosePlay("solo", "m2");
    expect(store.getSnapshot().play).toMatchObject({
      open: true,
      busy: false,
      error: "这次没换成，再试一次。",
    });
    // The mock's type comes from a function that only throws, so a returned value needs the cast.
    // The retry works because the failure cleared the dialog's busy flag.
    setPlay.mockResolvedValue({ play: "solo", solo_id: "m2" } as never);
    await store.choosePlay("solo", "m2");
    expect(host.patchRow).toHaveBeenCalledWith("p1", { tavern_play: "solo", tavern_solo_id: "m2" });
    expect(store.getSnapshot().play.open).toBe(false);
  });
});

describe("director lines", () => {
  beforeEach(() => localStorage.clear());

  it("keeps the switch per book on this device and reads bad storage as shown", () => {
    const { store } = setup();
    store.openBook("p1");
    expect(store.getSnapshot().directorOn).toBe(true);
    store.setDirectorOn(false);
    // A store with no open book reads nothing from storage and starts with the lines shown.
    expect(setup().store.getSnapshot().directorOn).toBe(true);
    const again = setup().store;
    again.openBook("p1");
    expect(again.getSnapshot().directorOn).toBe(false);
    // Broken JSON, an array, an "on" that isn't a boolean and a stored null all fall back to
    // shown.
    for (const raw of ["{", "[]", '{"on":"no"}', "null"]) {
      localStorage.setItem("velto.dmnote.p9", raw);
      expect(loadDirectorNoteOn("p9")).toBe(true);
    }
  });
});

describe("interventions", () => {
  afterEach(() => vi.useRealTimers());

  it("keeps the typing row at least 500 ms with a thinking pause before the reload", async () => {
    vi.useFakeTimers();
    const { store, host, deps, open, tick } = setup([save("a")]);
    await open();
    await vi.waitFor(() => expect(store.getSnapshot().saveId).toBe("a"));
    const regenerate = vi.mocked(deps.regenerate);
    // The request takes 200 ms on the injected clock, so 300 of the 500 ms pause remain: after 299
    // nothing has reloaded, and one more ends the wait.
    regenerate.mockImplementation(async () => {
      tick(200);
    });
    // Not awaited yet: the typing row goes up synchronously, before the request is answered.
    const done = store.redo(true);
    expect(host.holdTyping).toHaveBeenLastCalledWith(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(host.reload).not.toHaveBeenCalled();
    expect(host.holdTyping).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(host.holdTyping).toHaveBeenLastCalledWith(false);
    expect(host.reload).toHaveBeenCalledTimes(1);
    expect(regenerate).toHaveBeenCalledWith("p1", "cid-00000001", "a", []);
  });

  it("ends the typing row after a failed redo, with its reason", async () => {
    const regenerate = vi.fn(async () => {
      throw new ApiError(502, { error: "upstream" });
    });
    const { store, host, open } = setup([], { regenerate });
    await open();
    // Unlike skip, redo runs without a selected save. The typing row is dropped on failure too,
    // but the reload is reached only after success.
    await store.redo(true);
    expect(host.holdTyping).toHaveBeenNthCalledWith(1, true);
    expect(host.holdTyping).toHaveBeenLastCalledWith(false);
    expect(host.reload).not.toHaveBeenCalled();
    expect(store.getSnapshot().error).toBe("这一轮没重来成，再试一次。");
  });

  it("skips with the last speakers as avoid", async () => {
    const { store, deps, host, open } = setup([save("a")]);
    await open();
    await vi.waitFor(() => expect(store.getSnapshot().saveId).toBe("a"));
    // Without a thinking pause the typing row isn't touched. The speakers from the skip answer
    // pass on unchanged as the ones to avoid, "__director__" included.
    await store.skip(false);
    expect(deps.skipBeat).toHaveBeenCalledWith("p1", "a");
    expect(deps.regenerate).toHaveBeenCalledWith("p1", "cid-00000001", "a", ["m1", "__director__"]);
    expect(host.holdTyping).not.toHaveBeenCalled();
    expect(host.reload).toHaveBeenCalled();
  });

  it("empties the typed event only once the server took it", async () => {
    const saveEvent = vi.fn(async () => {
      throw new ApiError(500, { error: "internal" });
    });
    const { store, host, open } = setup([save("a")], { saveEvent });
    await open();
    await vi.waitFor(() => expect(store.getSnapshot().saveId).toBe("a"));
    store.typeEvent(" 井边的脚印被冲掉了 ");
    // The failed try keeps the text exactly as typed, spaces included; the request itself gets the
    // trimmed text.
    expect(await store.addEvent(store.getSnapshot().eventText)).toBe(false);
    expect(store.getSnapshot()).toMatchObject({
      eventText: " 井边的脚印被冲掉了 ",
      error: "这一件事没插进去，再试一次。",
    });
    saveEvent.mockResolvedValue({ item: {} } as never);
    expect(await store.addEvent(store.getSnapshot().eventText)).toBe(true);
    expect(saveEvent).toHaveBeenLastCalledWith("a", "井边的脚印被冲掉了");
    expect(store.getSnapshot().eventText).toBe("");
    // One reload for two tries, since the failed one threw before reaching it.
    expect(host.reload).toHaveBeenCalledTimes(1);
  });
});
