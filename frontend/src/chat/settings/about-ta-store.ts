// What the drawer tab "关于ta" holds for the open character. The chat screen keeps one for as long
// as it is open, so a tab switch or a closed drawer loses nothing: unsaved values stay, loaded
// values are not asked for again. A change of character drops it all but the proactive value,
// which is the account's; a change of user drops that too. Answers for a character that is no
// longer open land nowhere.
import { apiClient } from "../../api/client";
import { REPLY_LENGTH_DEFAULT } from "../../characters/persona-model";
import { humanError } from "../../core/format/error-text";
import {
  FEATURE_FLIP_FAILED_TEXT,
  type FeatureSwitchState,
  featureUiState,
  parseFeatures,
} from "../life/life-model";
import { setModelNote } from "./model-note";

export interface HistoryTurns {
  applies: boolean;
  min: number;
  max: number;
  value: number;
  all: boolean;
}

export interface PersonaTuning {
  temperature: number;
  max_tokens: number;
  frequency_penalty: number;
  random_temperature: boolean;
}

export type TuningKey = "temperature" | "max_tokens" | "frequency_penalty";
export type ModelChoice = { mode: "official" | "custom"; provider: string };

const num = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

export function tuningFromPersona(persona: Record<string, unknown> | null | undefined): PersonaTuning {
  return {
    temperature: num(persona?.temperature, 0.8),
    max_tokens: num(persona?.max_tokens, REPLY_LENGTH_DEFAULT),
    frequency_penalty: num(persona?.frequency_penalty, 0.3),
    random_temperature: persona?.random_temperature === true,
  };
}

export interface AboutTaState {
  /** The character these values belong to ("" before any). */
  personaId: string;
  /** Shown until the account reloads; null: the character's own choice cleared. */
  shownModel: ModelChoice | null | undefined;
  modelBusy: boolean;
  shownVision: string | undefined;
  visionBusy: boolean;
  visionError: string;
  thinking: FeatureSwitchState;
  thinkingLoaded: boolean;
  thinkingBusy: boolean;
  thinkingNote: string;
  shownProactive: boolean | undefined;
  proactiveBusy: boolean;
  proactiveError: string;
  history: HistoryTurns | null;
  historyDraft: number | null;
  historySaving: boolean;
  historyError: string;
  tuning: PersonaTuning | null;
  tuningDraft: Partial<Record<TuningKey, number>>;
  tuningSaving: boolean;
  tuningError: string;
}

type CharacterState = Omit<AboutTaState, "shownProactive" | "proactiveBusy" | "proactiveError">;

const forCharacter = (personaId: string): CharacterState => ({
  personaId,
  shownModel: undefined,
  modelBusy: false,
  shownVision: undefined,
  visionBusy: false,
  visionError: "",
  thinking: "unknown",
  thinkingLoaded: false,
  thinkingBusy: false,
  thinkingNote: "",
  history: null,
  historyDraft: null,
  historySaving: false,
  historyError: "",
  tuning: null,
  tuningDraft: {},
  tuningSaving: false,
  tuningError: "",
});

const forAccount = { shownProactive: undefined, proactiveBusy: false, proactiveError: "" };

const LOADS = {
  tuning: {
    error: "tuningError",
    failed: "这几格没读出来，等会儿再试。",
    ask: (id: string): Promise<Partial<AboutTaState>> =>
      apiClient.v1.personas
        .get<{ persona?: Record<string, unknown> }>(id)
        .then((answer) => ({ tuning: tuningFromPersona(answer.persona) })),
  },
  history: {
    error: "historyError",
    failed: "这一格没读出来，等会儿再试。",
    ask: (id: string): Promise<Partial<AboutTaState>> =>
      apiClient.v1.personas.historyTurns<HistoryTurns>(id).then((history) => ({ history })),
  },
} as const;

export type AboutTaStore = ReturnType<typeof createAboutTaStore>;

export function createAboutTaStore() {
  let state: AboutTaState = { ...forCharacter(""), ...forAccount };
  const listeners = new Set<() => void>();
  // Raised on every change of character or user: a run started before changes nothing.
  let run = 0;
  let userRun = 0;
  let userId = "";
  let account: unknown;
  // Loads in flight for this character, so showing the tab again does not ask twice.
  const asking = { tuning: false, history: false, thinking: false };
  // A knob let go while a tuning save was out: its values go in the next save.
  let releasedWhileSaving = false;

  function set(patch: Partial<AboutTaState>): void {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }

  /** Runs `apply` only while the same character (and user) is still open. */
  const guard = () => {
    const at = run;
    return (apply: () => void) => {
      if (at === run) apply();
    };
  };

  function openChat(personaId: string): void {
    if (personaId === state.personaId) return;
    run += 1;
    asking.tuning = asking.history = asking.thinking = false;
    releasedWhileSaving = false;
    // The thread's "模型档没换成" was about the character left.
    setModelNote(personaId, "");
    set(forCharacter(personaId));
  }

  /** Loads the tuning or the history record; a failure shows its text and waits for the next show. */
  function load(what: "tuning" | "history"): void {
    const { error, failed, ask } = LOADS[what];
    const still = guard();
    asking[what] = true;
    set({ [error]: "" });
    ask(state.personaId).then(
      (loaded) =>
        still(() => {
          asking[what] = false;
          set(loaded);
        }),
      (err) =>
        still(() => {
          asking[what] = false;
          set({ [error]: humanError(err, failed) });
        }),
    );
  }

  function loadThinking(): void {
    const id = state.personaId;
    const still = guard();
    asking.thinking = true;
    apiClient.v1.personas.features(id).then(
      (answer) =>
        still(() => set({ thinking: featureUiState(parseFeatures(answer)?.thinking), thinkingLoaded: true })),
      () => still(() => set({ thinking: "unknown", thinkingLoaded: true })),
    );
  }

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: (): AboutTaState => state,

    /** The signed-in user changed: nothing of the last one stays. */
    setUser(next: string): void {
      if (next === userId) return;
      userId = next;
      run += 1;
      userRun += 1;
      asking.tuning = asking.history = asking.thinking = false;
      releasedWhileSaving = false;
      set({ ...forCharacter(state.personaId), ...forAccount });
    },
    /** The open character changed. */
    openChat,
    /** The tab is shown: what is not loaded (or failed to load) is asked for; thinking once. */
    show(personaId: string): void {
      openChat(personaId);
      if (!state.tuning && !asking.tuning) load("tuning");
      if (!state.history && !asking.history) load("history");
      if (!state.thinkingLoaded && !asking.thinking) loadThinking();
    },
    /** A new account record settles what the account's choices show. */
    sawAccount(record: unknown): void {
      if (record === account) return;
      account = record;
      if (
        state.shownModel !== undefined ||
        state.shownVision !== undefined ||
        state.shownProactive !== undefined
      )
        set({ shownModel: undefined, shownVision: undefined, shownProactive: undefined });
    },

    async setChatModel(next: ModelChoice, previous: ModelChoice | null, refresh: () => void): Promise<void> {
      const id = state.personaId;
      const still = guard();
      setModelNote(id, "");
      set({ shownModel: next, modelBusy: true });
      try {
        await apiClient.v1.me.patch({ persona_id: id, model: { mode: next.mode, provider: next.provider } });
        still(refresh);
      } catch (err) {
        still(() => {
          set({ shownModel: previous });
          setModelNote(id, humanError(err, "这个会话的模型档没换成。"));
        });
      } finally {
        still(() => set({ modelBusy: false }));
      }
    },

    async clearChatModel(refresh: () => void): Promise<void> {
      const id = state.personaId;
      const still = guard();
      setModelNote(id, "");
      set({ modelBusy: true });
      try {
        await apiClient.v1.me.patch({ persona_id: id, model: null });
        still(() => {
          set({ shownModel: null });
          refresh();
        });
      } catch (err) {
        still(() => setModelNote(id, humanError(err, "这一档没能清掉，还是先按着当前选择用。")));
      } finally {
        still(() => set({ modelBusy: false }));
      }
    },

    async setChatVision(next: string, refresh: () => void): Promise<void> {
      const id = state.personaId;
      const still = guard();
      const previous = state.shownVision;
      set({ visionError: "", shownVision: next, visionBusy: true });
      try {
        await apiClient.v1.me.patch({ persona_id: id, vision: next });
        still(refresh);
      } catch (err) {
        still(() => set({ shownVision: previous, visionError: humanError(err, "这一格没存上，再试一次。") }));
      } finally {
        still(() => set({ visionBusy: false }));
      }
    },
    dismissVisionError(): void {
      set({ visionError: "" });
    },

    async flipThinking(on: boolean): Promise<void> {
      const id = state.personaId;
      const still = guard();
      const old = state.thinking;
      set({ thinkingBusy: true, thinkingNote: "", thinking: on ? "on" : "off" });
      try {
        const answer = await apiClient.v1.personas.setFeature(id, { thinking: on });
        still(() => set({ thinking: featureUiState(parseFeatures(answer)?.thinking) }));
      } catch (err) {
        still(() => set({ thinking: old, thinkingNote: humanError(err, FEATURE_FLIP_FAILED_TEXT) }));
      } finally {
        still(() => set({ thinkingBusy: false }));
      }
    },

    async setProactive(on: boolean, settings: Record<string, unknown>, refresh: () => void): Promise<void> {
      const at = userRun;
      const still = (apply: () => void) => {
        if (at === userRun) apply();
      };
      const previous = state.shownProactive;
      set({ proactiveBusy: true, proactiveError: "", shownProactive: on });
      try {
        await apiClient.v1.me.patch({ settings: { ...settings, job_proactive_enabled: on } });
        still(refresh);
      } catch (err) {
        still(() => set({ shownProactive: previous, proactiveError: humanError(err) }));
      } finally {
        still(() => set({ proactiveBusy: false }));
      }
    },

    /** The history slider moved to position `p`. */
    moveHistory(p: number): void {
      const { history } = state;
      if (!history) return;
      set({ historyDraft: p > history.max ? 0 : Math.max(p, history.min) });
    },
    async saveHistoryTurns(): Promise<void> {
      const { historyDraft, historySaving, personaId: id } = state;
      if (historyDraft === null || historySaving) return;
      const still = guard();
      set({ historySaving: true, historyError: "" });
      try {
        const answer = await apiClient.v1.personas.historyTurns<HistoryTurns>(id, { value: historyDraft });
        still(() => set({ history: answer, historyDraft: null }));
      } catch (err) {
        still(() => set({ historyError: humanError(err, "这一格没存上，再试一次。") }));
      } finally {
        still(() => set({ historySaving: false }));
      }
    },

    moveKnob(key: TuningKey, value: number): void {
      set({ tuningDraft: { ...state.tuningDraft, [key]: value } });
    },
    /** A knob let go: the unsaved values are sent, or, while a save is out, sent after it. */
    releaseKnobs(): void {
      if (state.tuningSaving) releasedWhileSaving = true;
      else void saveTuning(state.tuningDraft);
    },
    /** "每次都换换手感" shows the flip at once and puts the old value back when refused. */
    setRandomTemperature(on: boolean): void {
      const old = state.tuning;
      if (!old) return;
      set({ tuning: { ...old, random_temperature: on } });
      void saveTuning({ random_temperature: on }, old);
    },
  };

  async function saveTuning(values: Partial<PersonaTuning>, restore?: PersonaTuning): Promise<void> {
    if (Object.keys(values).length === 0) return;
    const id = state.personaId;
    const still = guard();
    set({ tuningSaving: true, tuningError: "" });
    try {
      const answer = await apiClient.v1.personas.tuning<Record<string, unknown>>(id, values);
      still(() =>
        set({ tuning: tuningFromPersona(answer), ...(restore ? {} : { tuningDraft: unsent(values) }) }),
      );
    } catch (err) {
      still(() =>
        set({
          ...(restore ? { tuning: restore } : {}),
          tuningError: humanError(err, restore ? "这一格没存上，再试一次。" : "这几格没存上，再试一次。"),
        }),
      );
    } finally {
      still(() => {
        set({ tuningSaving: false });
        if (releasedWhileSaving) {
          releasedWhileSaving = false;
          void saveTuning(state.tuningDraft);
        }
      });
    }
  }

  /** The unsaved values once `sent` is stored: a knob moved on since keeps its newer value. */
  function unsent(sent: Partial<PersonaTuning>): AboutTaState["tuningDraft"] {
    const left: AboutTaState["tuningDraft"] = {};
    for (const [key, value] of Object.entries(state.tuningDraft) as [TuningKey, number][]) {
      if (sent[key] !== value) left[key] = value;
    }
    return left;
  }
}
