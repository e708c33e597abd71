// The character editor's AI: the draft of a new book (proposals taken field by field) and cast
// detection. Answers of an earlier visit, or after the page closed, are dropped.
import { useEffect, useRef, useState } from "react";
import { apiClient } from "../../api/client";
import { humanError } from "../../core/format/error-text";
import { useOpenFlag } from "../../core/session/use-open-flag";
import { type CastMember, type Persona, personaPromptText, withoutAvatar } from "../persona-model";
import { AiDraftBlock, AiWriteButton } from "./ai-draft-block";
import {
  type AiDraftItem,
  type AiDraftResult,
  type CastDraft,
  mergeDetectedCast,
  offeredItems,
  type SuggestionState,
} from "./ai-writing-model";
import { applyAiSuggestion } from "./apply-suggestion";
import { useAiQuota } from "./use-ai-quota";

/**
 * What the hook needs from the editor. The record and the id come as functions, so code that
 * resumes after an await reads the present state, not the one of the render that started it.
 */
export interface CharacterAiOptions {
  /** Changes with every fresh visit of the editor (another book, or a new one). */
  visit: unknown;
  isNew: boolean;
  record: () => Persona;
  /**
   * Null while the book has no stored copy; detection then sends the text itself instead of an id.
   */
  storedId: () => string | null;
  setField: (field: string, value: string | string[]) => void;
  /** Replaces the members with a detected cast. */
  setCast: (members: CastMember[]) => void;
}

interface DraftState {
  busy: boolean;
  error: string;
  notice: string;
  items: AiDraftItem[];
  /**
   * Keyed by position in the items, so it must be emptied whenever the items are replaced;
   * otherwise a "used" at 0 would mark the first proposal of the next answer.
   */
  states: Record<number, SuggestionState>;
  usesLeft: number | null;
}

const START: DraftState = { busy: false, error: "", notice: "", items: [], states: {}, usesLeft: null };

export function useCharacterAi({ visit, isNew, record, storedId, setField, setCast }: CharacterAiOptions) {
  const enabled = useAiQuota(isNew);
  const [draft, setDraft] = useState<DraftState>(START);
  const [detecting, setDetecting] = useState(false);
  const [detectError, setDetectError] = useState("");
  // A running request compares against this ref, since its own closure would keep showing the
  // visit it started in.
  const visitRef = useRef(visit);
  const live = useOpenFlag();
  useEffect(() => {
    visitRef.current = visit;
    setDraft(START);
    setDetecting(false);
    setDetectError("");
  }, [visit]);
  // True while the page is open and the visit is the one the caller noted before its await.
  const still = (mine: unknown) => live.current && visitRef.current === mine;

  const writeDraft = async () => {
    const mine = visitRef.current;
    // The earlier items stay on screen during a new request and survive its failure; only success
    // replaces them.
    setDraft((d) => ({ ...d, busy: true, error: "", notice: "" }));
    try {
      const answer = await apiClient.v1.personas.aiDraft<AiDraftResult>(
        withoutAvatar(record()),
        storedId(),
        "card",
      );
      if (!still(mine)) return;
      setDraft({
        busy: false,
        error: "",
        notice: typeof answer?.notice === "string" ? answer.notice : "",
        items: offeredItems(answer),
        states: {},
        usesLeft: typeof answer?.uses_left === "number" ? answer.uses_left : null,
      });
    } catch (err) {
      if (still(mine))
        setDraft((d) => ({ ...d, busy: false, error: humanError(err, "这次没写出来，再试一次。") }));
    }
  };

  const use = async (index: number) => {
    const item = draft.items[index];
    if (!item) return;
    const mine = visitRef.current;
    const current = (record() as unknown as Record<string, unknown>)[item.field];
    const written = await applyAiSuggestion({ item, current, write: setField });
    // The functional update matters here: if row 2 is skipped while row 0's dialog is open, both
    // marks are kept.
    if (written && still(mine)) setDraft((d) => ({ ...d, states: { ...d.states, [index]: "used" } }));
  };
  const skip = (index: number) => setDraft((d) => ({ ...d, states: { ...d.states, [index]: "skipped" } }));

  const detectCast = async () => {
    const mine = visitRef.current;
    setDetecting(true);
    setDetectError("");
    try {
      const id = storedId();
      const answer =
        id !== null
          ? await apiClient.v1.personas.castDraft<CastDraft>(id)
          : await apiClient.v1.personas.castDraftText<CastDraft>(personaPromptText(record()));
      if (!still(mine)) return;
      // Read again after the await, so members edited while the detection ran are the ones merged.
      // A value that is no array counts as no members.
      const current = Array.isArray(record().tavern_cast) ? (record().tavern_cast as CastMember[]) : [];
      setCast(mergeDetectedCast(current, answer));
    } catch (err) {
      if (still(mine)) setDetectError(humanError(err, "这次没读出来，再试一次。"));
    } finally {
      // A late answer from an earlier visit must not re-enable the button while a detection of the
      // present visit is still running.
      if (still(mine)) setDetecting(false);
    }
  };

  // The quota is not asked for an existing book and then stays at its initial true, so isNew has
  // to be tested here as well.
  const offerDraft = enabled && isNew;
  return {
    offerDraft,
    busy: draft.busy,
    block: offerDraft ? (
      <AiDraftBlock
        usesLeft={draft.usesLeft}
        error={draft.error}
        notice={draft.notice}
        items={draft.items}
        states={draft.states}
        onUse={(i) => void use(i)}
        onSkip={skip}
      />
    ) : null,
    draftButton: offerDraft ? (
      <AiWriteButton
        busy={draft.busy}
        title="拿你已经写的这些去查一查，补一版设定给你挑；挑过按「保存」才留下。"
        onClick={() => void writeDraft()}
      />
    ) : null,
    strip: draft.busy ? <span className="ai-strip" aria-hidden="true" /> : null,
    detectButton: (
      <button type="button" className="btn btn-sm" disabled={detecting} onClick={() => void detectCast()}>
        {detecting ? "正在读…" : "让 Ta 看看这张卡里有谁"}
      </button>
    ),
    detectError,
    clearDetectError: () => setDetectError(""),
  };
}
