// A play card's state on the chat screen: its saves and the selected one, the play-mode dialog,
// the director lines' switch and open notes, and the three interventions (redo, skip, event).
// One shared busy flag and error for saves, interventions and events; the play dialog has its own.
// Everything resets when the open book changes, and answers for another book change nothing.
import { apiClient } from "../../api/client";
import { newClientId } from "../../core/format/client-id";
import { humanError } from "../../core/format/error-text";
import { confirmDialog } from "../../ui/confirm";
import type { ChatSave, ChatSummary } from "../chat-records";
import { thinkingPauseMs } from "../talk/turn-rules";
import { loadDirectorNoteOn, saveDirectorNoteOn } from "./director-notes";

export interface PlayDialogState {
  open: boolean;
  pickOne: boolean;
  busy: boolean;
  error: string;
}

export interface PlayState {
  bookId: string;
  /** null until the list answered. */
  saves: ChatSave[] | null;
  saveId: string;
  savesOpen: boolean;
  editingId: string;
  editingTitle: string;
  error: string;
  busy: boolean;
  eventText: string;
  play: PlayDialogState;
  directorOn: boolean;
  openNotes: ReadonlySet<string>;
}

/** What the play card needs of the chat screen. */
export interface PlayHost {
  selectSave(saveId: string): void;
  /** Reload the chat list and the thread. */
  reload(): void;
  /** The typing row while a redone round pauses. */
  holdTyping(on: boolean): void;
  closeDrawer(): void;
  patchRow(personaId: string, patch: Partial<ChatSummary>): void;
}

export interface PlayDeps {
  saves: (personaId: string) => Promise<{ items?: ChatSave[] }>;
  saveCreate: (personaId: string) => Promise<{ item: ChatSave }>;
  savePatch: (saveId: string, title: string) => Promise<{ item: Partial<ChatSave> }>;
  saveDirector: (saveId: string, enabled: boolean) => Promise<{ item: Partial<ChatSave> }>;
  saveRemove: (saveId: string) => Promise<unknown>;
  saveEvent: (saveId: string, text: string) => Promise<{ item?: Partial<ChatSave> }>;
  skipBeat: (personaId: string, saveId: string) => Promise<{ speakers?: unknown[] }>;
  regenerate: (personaId: string, clientId: string, saveId: string, avoid: unknown[]) => Promise<unknown>;
  setPlay: (personaId: string, play: string, soloId: string) => Promise<{ play?: string; solo_id?: string }>;
  confirmRemove: (label: string) => Promise<boolean>;
  newClientId: () => string;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export const defaultPlayDeps: PlayDeps = {
  saves: (id) => apiClient.v1.chats.saves<ChatSave>(id),
  saveCreate: (id) => apiClient.v1.chats.saveCreate(id) as Promise<{ item: ChatSave }>,
  savePatch: (id, title) => apiClient.v1.chats.savePatch(id, title) as Promise<{ item: Partial<ChatSave> }>,
  saveDirector: (id, on) => apiClient.v1.chats.saveDirector(id, on) as Promise<{ item: Partial<ChatSave> }>,
  saveRemove: (id) => apiClient.v1.chats.saveRemove(id),
  saveEvent: (id, text) => apiClient.v1.chats.saveEvent(id, text) as Promise<{ item?: Partial<ChatSave> }>,
  skipBeat: (id, save) => apiClient.v1.chats.skipBeat(id, save) as Promise<{ speakers?: unknown[] }>,
  regenerate: (id, clientId, save, avoid) => apiClient.v1.chats.regenerate(id, clientId, save || null, avoid),
  setPlay: (id, play, solo) =>
    apiClient.v1.personas.setPlay<{ play?: string; solo_id?: string }>(id, play, solo),
  confirmRemove: (label) =>
    confirmDialog({
      title: "删掉这个存档？",
      message: `「${label}」的历史、时间和记得的事会一起删掉，删了就回不来了。`,
      okLabel: "删掉",
      cancelLabel: "留着",
      danger: true,
    }),
  newClientId,
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export const SAVES_LOAD_FAILED = "存档没读出来，等会儿再试。";

const CLOSED_PLAY: PlayDialogState = { open: false, pickOne: false, busy: false, error: "" };

export function initialPlayState(bookId = ""): PlayState {
  return {
    bookId,
    saves: null,
    saveId: "",
    savesOpen: false,
    editingId: "",
    editingTitle: "",
    error: "",
    busy: false,
    eventText: "",
    play: CLOSED_PLAY,
    directorOn: bookId ? loadDirectorNoteOn(bookId) : true,
    openNotes: new Set(),
  };
}

/** A save's label: its trimmed title, or its place in the list. */
export function saveLabel(save: Pick<ChatSave, "title">, position: number): string {
  const title = typeof save.title === "string" ? save.title.trim() : "";
  return title || `第 ${position} 个`;
}

/** The line under the drawer's "存档" button. */
export function savesLine(saves: readonly ChatSave[] | null, saveId: string): string {
  if (!saves) return "读一下…";
  const at = saves.findIndex((s) => s.id === saveId);
  const n = Math.max(1, at + 1);
  const save = saves[at] ?? saves[0];
  const label = save ? saveLabel(save, n) : `第 ${n} 个`;
  return saves.length > 1 ? `现在：${label}（一共 ${saves.length} 个）` : `现在：${label}`;
}

export const isPlayCard = (row: ChatSummary | null | undefined): boolean =>
  row?.play !== undefined && row.play !== null;

export type PlayStore = ReturnType<typeof createPlayStore>;

export function createPlayStore(host: PlayHost, deps: PlayDeps = defaultPlayDeps) {
  let state = initialPlayState();
  const listeners = new Set<() => void>();
  let requestedFor = "";
  // Survives a change of book: reloads of the same book do not offer the dialog again.
  let offeredFor = "";
  // Raised by every change made here to the list or the selection; a list asked for before it is stale.
  let changes = 0;

  const set = (patch: Partial<PlayState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };
  const setPlay = (patch: Partial<PlayDialogState>) => set({ play: { ...state.play, ...patch } });

  function selectSave(saveId: string): void {
    changes += 1;
    set({ saveId });
    host.selectSave(saveId);
  }

  /** A change of the list made here; a list answer from before it must not undo it. */
  const setSaves = (saves: ChatSave[]) => {
    changes += 1;
    set({ saves });
  };

  async function loadSaves(book: string): Promise<void> {
    const asked = changes;
    try {
      const answer = await deps.saves(book);
      if (state.bookId !== book) return;
      // The list predates a save made, renamed or dropped meanwhile: it is asked for again.
      if (changes !== asked) return loadSaves(book);
      const items = Array.isArray(answer?.items) ? answer.items : [];
      set({ saves: items });
      // A run the person already picked stays picked.
      if (state.saveId && items.some((s) => s.id === state.saveId)) return;
      const first = items[0];
      if (!first) return;
      selectSave(first.id);
      if (items.length >= 2) set({ savesOpen: true, editingId: "", editingTitle: "", error: "" });
    } catch (error) {
      if (state.bookId === book) set({ error: humanError(error, SAVES_LOAD_FAILED) });
    }
  }

  /** Runs one shared-flag operation; a failure leaves the data and shows its text. */
  async function guarded(fallback: string, run: (book: string) => Promise<void>): Promise<boolean> {
    const book = state.bookId;
    if (state.busy) return false;
    set({ error: "", busy: true });
    try {
      await run(book);
      return state.bookId === book;
    } catch (error) {
      if (state.bookId === book) set({ error: humanError(error, fallback) });
      return false;
    } finally {
      if (state.bookId === book) set({ busy: false });
    }
  }

  const merge = (id: string, item: Partial<ChatSave> | undefined) => {
    if (!state.saves || !item) return;
    setSaves(state.saves.map((s) => (s.id === id ? { ...s, ...item } : s)));
  };

  async function redoWith(book: string, avoid: unknown[], thinkingPause: boolean): Promise<void> {
    const pause = thinkingPause ? thinkingPauseMs(0, true) : 0;
    const started = deps.now();
    if (pause > 0) host.holdTyping(true);
    try {
      await deps.regenerate(book, deps.newClientId(), state.saveId, avoid);
      const left = pause - (deps.now() - started);
      if (left > 0) await deps.sleep(left);
    } finally {
      if (pause > 0) host.holdTyping(false);
    }
    if (state.bookId === book) host.reload();
  }

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: (): PlayState => state,

    /** The open book changed ("" for none). */
    openBook(bookId: string): void {
      if (bookId === state.bookId) return;
      requestedFor = "";
      set(initialPlayState(bookId));
    },

    /** The open book's chat row as the list now holds it. */
    rowSeen(row: ChatSummary | null): void {
      if (!row || row.persona_id !== state.bookId) return;
      const book = state.bookId;
      if (isPlayCard(row) && requestedFor !== book) {
        requestedFor = book;
        void loadSaves(book);
      }
      const cast = Array.isArray(row.tavern_cast) ? row.tavern_cast : [];
      if (cast.length >= 2 && !row.tavern_play && offeredFor !== book) {
        offeredFor = book;
        set({ play: { ...CLOSED_PLAY, open: true } });
      }
    },

    pickSave(saveId: string): void {
      if (saveId !== state.saveId) set({ error: "" });
      set({ savesOpen: false, editingId: "", editingTitle: "" });
      if (saveId !== state.saveId) selectSave(saveId);
    },
    openSaves(): void {
      host.closeDrawer();
      set({ savesOpen: true, error: "", editingId: "", editingTitle: "" });
    },
    closeSaves(): void {
      set({ savesOpen: false, editingId: "", editingTitle: "", error: "" });
    },
    editTitle(save: ChatSave | null): void {
      set({ editingId: save?.id ?? "", editingTitle: save?.title ?? "" });
    },
    typeTitle(text: string): void {
      set({ editingTitle: text });
    },

    createSave: () =>
      guarded("这个新存档没开成，再试一次。", async (book) => {
        const { item } = await deps.saveCreate(book);
        if (state.bookId !== book) return;
        // A list that answered meanwhile may hold it already.
        setSaves([...(state.saves ?? []).filter((s) => s.id !== item.id), item]);
        set({ savesOpen: false, editingId: "", editingTitle: "" });
        selectSave(item.id);
      }),

    saveTitle: () => {
      const id = state.editingId;
      const title = state.editingTitle;
      return guarded("这个名字没改成，再试一次。", async (book) => {
        const { item } = await deps.savePatch(id, title);
        if (state.bookId !== book) return;
        merge(id, item);
        set({ editingId: "", editingTitle: "" });
      });
    },

    setDirector: (id: string, enabled: boolean) =>
      guarded("这个开关没拨成，再试一次。", async (book) => {
        const { item } = await deps.saveDirector(id, enabled);
        if (state.bookId === book) merge(id, item);
      }),

    /** Deleting a run loses its whole history, so it asks first. */
    async removeSave(id: string): Promise<boolean> {
      const list = state.saves ?? [];
      const at = list.findIndex((s) => s.id === id);
      const save = list[at];
      if (!save || state.busy) return false;
      const book = state.bookId;
      if (!(await deps.confirmRemove(saveLabel(save, at + 1))) || state.bookId !== book) return false;
      return guarded("这个存档没删掉，再试一次。", async () => {
        await deps.saveRemove(id);
        if (state.bookId !== book) return;
        const rest = (state.saves ?? []).filter((s) => s.id !== id);
        setSaves(rest);
        set({ editingId: "", editingTitle: "" });
        if (state.saveId === id) selectSave(rest[0]?.id ?? "");
      });
    },

    openPlayMode(tavernPlay: string | undefined): void {
      host.closeDrawer();
      set({ play: { ...CLOSED_PLAY, open: true, pickOne: tavernPlay === "solo" } });
    },
    showPickOne(pickOne: boolean): void {
      setPlay({ pickOne });
    },
    closePlayMode(): void {
      set({ play: CLOSED_PLAY });
    },
    async choosePlay(play: "solo" | "group", soloId: string): Promise<void> {
      const book = state.bookId;
      if (state.play.busy) return;
      setPlay({ busy: true, error: "" });
      try {
        const answer = await deps.setPlay(book, play, soloId);
        if (state.bookId !== book) return;
        host.patchRow(book, { tavern_play: answer?.play ?? play, tavern_solo_id: answer?.solo_id ?? soloId });
        set({ play: CLOSED_PLAY });
      } catch (error) {
        if (state.bookId === book)
          setPlay({ busy: false, error: humanError(error, "这次没换成，再试一次。") });
      }
    },

    setDirectorOn(on: boolean): void {
      set({ directorOn: on });
      if (state.bookId) saveDirectorNoteOn(state.bookId, on);
    },
    toggleNote(key: string): void {
      const next = new Set(state.openNotes);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      set({ openNotes: next });
    },

    typeEvent(text: string): void {
      set({ eventText: text });
    },

    redo: (thinkingPause: boolean) =>
      guarded("这一轮没重来成，再试一次。", (book) => redoWith(book, [], thinkingPause)),

    /** Only with a selected save; without one the press does nothing. */
    skip: (thinkingPause: boolean) => {
      if (!state.saveId) return Promise.resolve(false);
      const save = state.saveId;
      return guarded("这一段没跳过去，再试一次。", async (book) => {
        const answer = await deps.skipBeat(book, save);
        const speakers = Array.isArray(answer?.speakers) ? answer.speakers : [];
        await redoWith(book, speakers, thinkingPause);
      });
    },

    /** True once the server took the event; the caller empties its box then. */
    addEvent(raw: string): Promise<boolean> {
      const text = raw.trim();
      const save = state.saveId;
      if (!save || !text) return Promise.resolve(false);
      return guarded("这一件事没插进去，再试一次。", async (book) => {
        const answer = await deps.saveEvent(save, text);
        if (state.bookId !== book) return;
        merge(save, answer?.item);
        if (state.eventText.trim() === text) set({ eventText: "" });
        host.reload();
      });
    },
  };
}
