// The character editor: one OC, new ("/personas/new") or stored ("/personas/<id>"), written group by
// group, checked before it is sent, saved one save at a time, made current, published to the plaza,
// and guarded against leaving with unsaved changes. Beside the form stands the prompt the server
// composes from the stored book.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Link, useLocation, useNavigate, useParams } from "react-router";
import { apiClient } from "../../api/client";
import { isRecord } from "../../api/storage";
import { humanError } from "../../core/format/error-text";
import { useAddressQuery } from "../../core/frame/address-query";
import { useAuth } from "../../core/session/auth-provider";
import { usePolicy } from "../../core/session/policy-provider";
import { Avatar } from "../../ui/avatar";
import {
  FieldGroup,
  NumberSliderField,
  SwitchField,
  TagListField,
  TextAreaField,
  TextField,
} from "../../ui/fields";
import { IconChevronLeft } from "../../ui/icons-extra";
import { Notice } from "../../ui/notice";
import { Tag } from "../../ui/tag";
import { useCharacterAi } from "../ai-writing/use-character-ai";
import { handedCardDraft } from "../card-import/card-import-model";
import {
  type CastMember,
  type ComposedPrompt,
  defaultPersona,
  type Persona,
  type PersonaDetail,
  type PersonaWriteResult,
  type PlatformSection,
  PROMPT_TOTAL_KEY,
  PROMPT_TOTAL_LIMIT,
  PROMPT_TOTAL_MESSAGE,
  promptTotalLength,
} from "../persona-model";
import { plazaPostPath } from "../plaza/plaza-model";
import { SignedInOnly } from "../signed-in-only";
import { AvatarPicker } from "./avatar-picker";
import { COMPOSE_FAILED_TEXT, ComposedPanel } from "./composed-panel";
import { BOOK_FIELDS, type BookFieldKey } from "./editor-fields";
import {
  backTarget,
  createSaveGate,
  type FieldErrors,
  GLOBAL_KEY,
  gateErrors,
  newMemberId,
  saveFailureErrors,
  withMembers,
  withoutFieldError,
} from "./editor-model";
import { useStateWriters } from "./latest-state";
import { confirmLeaveUnsaved, useLeaveGuard } from "./leave-guard";
import { MaxTokensField } from "./max-tokens-field";
import { MbtiPicker } from "./mbti-picker";
import { MembersEditor } from "./members-editor";
import { PublishToPlazaDialog } from "./publish-dialog";
import { rangeFieldCopy } from "./range-copy";
import { RestoredNotice, useUnsavedCopy } from "./unsaved-copy";
import "./persona-editor.css";

// Keys only the server writes; a load after a create takes them even over a record edited meanwhile.
const SERVER_KEYS = [
  "id",
  "is_active",
  "background_image_id",
  "plaza_slug",
  "plaza_review",
  "updated_at",
] as const;

/**
 * Everything the page shows lives in this one object, so a fresh visit can replace it in a single
 * step and an answer can change several parts at once.
 */
interface EditorState {
  record: Persona;
  errors: FieldErrors;
  /**
   * Null until the server has stored the book. After a create it is set just before the address
   * changes, so for a moment it is ahead of the route.
   */
  storedId: string | null;
  loaded: boolean;
  loadError: unknown;
  saving: boolean;
  /**
   * True while the record holds changes the server has not confirmed; it drives the leave guard,
   * the kept copy and the save button's text.
   */
  dirty: boolean;
  savedAt: number | null;
  /**
   * Null until an answer carries a prompt. After a failed compose it holds COMPOSE_FAILED_TEXT
   * instead of a prompt.
   */
  composed: string | null;
  sections: PlatformSection[];
  warnings: string[];
  /** The book is the account's current one: from the load, the last save or an activation. */
  active: boolean;
  activating: boolean;
  recomposing: boolean;
  publishOpen: boolean;
  inReview: boolean;
  /**
   * Keeps the cast section open once a member was added or a detection ran, even if the list is
   * emptied again.
   */
  membersAsked: boolean;
  /**
   * Raised when a change of members reports a solo reset; it stays up over later member changes
   * until a save completes or a detection replaces the cast.
   */
  soloReset: boolean;
}

/**
 * Without a route id there is nothing to fetch, so a new book counts as loaded at once, while a
 * stored one waits for loadStored. A card draft is laid over the defaults and starts dirty,
 * because nothing of it has reached the server yet.
 */
function freshState(routeId: string | undefined, cardDraft: Partial<Persona> | null): EditorState {
  return {
    record: { ...defaultPersona(), ...(cardDraft ?? {}) },
    errors: {},
    storedId: routeId ?? null,
    loaded: routeId === undefined,
    loadError: null,
    saving: false,
    dirty: cardDraft !== null,
    savedAt: null,
    composed: null,
    sections: [],
    warnings: [],
    active: false,
    activating: false,
    recomposing: false,
    publishOpen: false,
    inReview: false,
    membersAsked: false,
    soloReset: false,
  };
}

/**
 * Turns anything that is not an array into an empty list, so an absent field in an answer or a
 * record can be mapped safely. The elements themselves are not checked.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

const pad2 = (n: number) => String(n).padStart(2, "0");
/**
 * Local wall-clock time on a 24-hour dial: five past nine in the morning gives "09:05".
 */
function clockOf(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * Accepts any record as a persona, without looking at its fields; the restore step fills missing
 * keys from the defaults.
 */
const isPersonaRecord = (value: unknown): value is Persona => isRecord(value);

/** The record without its pictures, for when tab storage cannot hold them. */
function withoutPictures(record: Persona): Persona {
  // Cast members keep their ids, names and briefs and lose only the picture. The cast key is
  // written back only if the record had one, so a record without a cast does not gain an empty
  // list.
  const cast = listOf<CastMember>(record.tavern_cast).map((member) => ({ ...member, avatar: "" }));
  return { ...record, avatar: "", ...(record.tavern_cast ? { tavern_cast: cast } : {}) };
}

/** An emptied number input reports NaN; the book holds null for it. */
const numberOrNull = (n: number) => (Number.isNaN(n) ? null : n);

export function PersonaEditorPage() {
  return (
    <SignedInOnly title="登录后才能写 OC" note="你写的每一本都存在账号里，换台设备也在。">
      <PersonaEditor />
    </SignedInOnly>
  );
}

/**
 * Callbacks that outlive a render read stateRef and the refs below, while the markup reads state.
 * Anything asynchronous notes the visit number first and compares it again after each wait before
 * it writes.
 */
function PersonaEditor() {
  const params = useParams();
  const routeId = params.id;
  const location = useLocation();
  const query = useAddressQuery();
  const navigate = useNavigate();
  const { refresh, user } = useAuth();
  const { policy } = usePolicy();
  const userId = String(user?.id ?? "");
  // Only the address of a new book can take a draft from the navigation state; a stored book's
  // address ignores it.
  const cardDraft = routeId === undefined ? handedCardDraft(location.state, userId) : null;
  const back = backTarget(query.get("from"), routeId);

  const [state, setState] = useState(() => freshState(routeId, cardDraft));
  // The latest state, written with every change, so a save or a late answer never reads an old copy.
  const stateRef = useRef(state);
  const { update, reset } = useStateWriters(stateRef, setState);
  // Each fresh visit (another book, or back to a new one) gets a number; answers of older visits are dropped.
  const visit = useRef(0);
  // Counts edits, so a save knows whether anything changed while it ran.
  const edits = useRef(0);
  // The edit count at the moment a create was sent, or null if this visit has sent none. It also
  // marks the visit as the one that made the book, which the route effect relies on.
  const createEdits = useRef<number | null>(null);
  // Tells the save whether to create the book with the "card" origin. It is a ref because runSave
  // is memoized and would otherwise keep the value of an older render.
  const cardBorn = useRef(cardDraft !== null);
  // These two refs let runSave call the newest refresh and navigate without listing them as
  // dependencies, so its identity does not change with them.
  const refreshRef = useRef(refresh);
  const navigateRef = useRef(navigate);
  // Filled in further down, once useUnsavedCopy has returned its forget function; runSave is
  // defined before that and needs a way to reach it.
  const forgetRef = useRef<(books: readonly string[]) => void>(() => {});
  useLayoutEffect(() => {
    refreshRef.current = refresh;
    navigateRef.current = navigate;
  });

  // Fetches a stored book and then asks for its prompt once more. With afterCreate set, the form
  // is already in use, so edits made meanwhile win over the answer and a failed load stays silent.
  const loadStored = useCallback(
    async (id: string, afterCreate: boolean) => {
      const mine = visit.current;
      // An answer counts only if the same visit is still open and still holds this book; otherwise
      // it would overwrite another book's form.
      const current = () => visit.current === mine && stateRef.current.storedId === id;
      try {
        const detail = await apiClient.v1.personas.get<PersonaDetail>(id);
        if (!current()) return;
        // The defaults go underneath, so a key missing from the server's answer still has a value
        // the fields can show.
        const loaded: Persona = { ...defaultPersona(), ...(detail.persona ?? {}) };
        // Example: the create was sent at edit count 3. If the count is still 3, the loaded record
        // is taken whole; if one more keystroke made it 4, the form's record is kept.
        const editedSince =
          afterCreate && createEdits.current !== null && edits.current !== createEdits.current;
        let record = loaded;
        // Copied before the loop below assigns into it, so the object held in state is not changed
        // in place.
        if (editedSince) {
          // Edits made while the book was being created stay; only what the server owns is taken.
          record = { ...stateRef.current.record };
          const server = loaded as unknown as Record<string, unknown>;
          const target = record as unknown as Record<string, unknown>;
          // A key the server left out keeps its local value, so the id written right after the
          // create is not wiped.
          for (const key of SERVER_KEYS) if (server[key] !== undefined) target[key] = server[key];
        }
        // The dirty flag is left alone on purpose: edits that survived the merge are still
        // unsaved.
        update(() => ({
          record,
          composed: typeof detail.composed_prompt === "string" ? detail.composed_prompt : null,
          sections: listOf<PlatformSection>(detail.platform_sections),
          warnings: listOf<string>(detail.warnings),
          active: loaded.is_active === true,
          loaded: true,
          loadError: null,
        }));
      } catch (err) {
        // After a create the form already holds the book, so replacing the page with an error
        // would hide what the user wrote. A plain load has nothing else to show.
        if (current() && !afterCreate) update(() => ({ loadError: err }));
        return;
      }
      try {
        const again = await apiClient.v1.personas.compose<ComposedPrompt>(id);
        if (current()) {
          update(() => ({ composed: again.composed_prompt, sections: listOf(again.platform_sections) }));
        }
      } catch {
        // The first answer already carried a composed prompt.
      }
    },
    [update],
  );

  // A new address is a fresh visit, except the address of the book this visit has just created.
  const { key: locationKey, state: navState } = location;
  // biome-ignore lint/correctness/useExhaustiveDependencies: every navigation (its key) opens a fresh visit, even to the same address.
  useEffect(() => {
    // The save has already written storedId and createEdits when it changes the address, so this
    // test recognises its own book. Opening a fresh visit here would drop the rest of the running
    // save and any edits typed during the create.
    if (routeId !== undefined && routeId === stateRef.current.storedId && createEdits.current !== null) {
      void loadStored(routeId, true);
      return;
    }
    const draft = routeId === undefined ? handedCardDraft(navState, userId) : null;
    // The number must go up before loadStored is called below, since loadStored reads it at once
    // as its own visit. Raising it also makes requests still running for the previous book stale.
    visit.current += 1;
    edits.current = 0;
    createEdits.current = null;
    cardBorn.current = draft !== null;
    // Clears the old book's record, errors, dialogs and flags together, so none of them leak into
    // the next one.
    reset(freshState(routeId, draft));
    if (routeId !== undefined) void loadStored(routeId, false);
  }, [routeId, locationKey, navState, loadStored]);

  // Catches its own failures and turns them into a text for the panel, so a caller can await it
  // after a save without a compose error making the save look failed.
  const fetchComposedPrompt = useCallback(
    async (id: string, mine: number) => {
      try {
        const answer = await apiClient.v1.personas.compose<ComposedPrompt>(id);
        if (visit.current === mine) {
          update(() => ({ composed: answer.composed_prompt, sections: listOf(answer.platform_sections) }));
        }
      } catch {
        if (visit.current === mine) update(() => ({ composed: COMPOSE_FAILED_TEXT }));
      }
    },
    [update],
  );

  // Resolves to true once the server has stored the book, even if the user has moved on during the
  // compose. It resolves to false if the check refuses the record, the request fails, or the visit
  // ended before the write was answered; callers that navigate or publish depend on this.
  const runSave = useCallback(async (): Promise<boolean> => {
    const mine = visit.current;
    // The record is fixed here. Edits made while the request runs are not part of it and wait for
    // the next save.
    const start = stateRef.current;
    // Checked before saving is raised, so a refused record sends nothing and the button does not
    // need resetting.
    const refused = gateErrors(start.record);
    if (refused) {
      update(() => ({ errors: refused }));
      return false;
    }
    const editsAtStart = edits.current;
    update(() => ({ saving: true, errors: {} }));
    let id = start.storedId;
    try {
      if (id !== null) {
        const answer = await apiClient.v1.personas.put<PersonaWriteResult>(id, start.record);
        if (visit.current !== mine) return false;
        update(() => ({
          savedAt: Date.now(),
          warnings: listOf<string>(answer.warnings),
          active: answer.item?.is_active === true,
        }));
      } else {
        // Must be set before the request: the address change after it triggers the route effect,
        // which needs the mark, and loadStored compares later edits with this number.
        createEdits.current = editsAtStart;
        const answer = await apiClient.v1.personas.create<PersonaWriteResult>(
          start.record,
          cardBorn.current ? "card" : undefined,
        );
        if (visit.current !== mine) return false;
        // Ids are held as strings, as in the address, because the route effect compares the two
        // with strict equality.
        const newId = String(answer.item.id);
        id = newId;
        // The record names its book from here on, whether or not the load that follows arrives.
        update((s) => ({
          storedId: newId,
          record: { ...s.record, id: newId },
          savedAt: Date.now(),
          active: answer.item.is_active === true,
        }));
        // Comes after the update above, or the route effect would take the address for a different
        // book. Replacing the entry keeps Back from returning to the blank new form.
        navigateRef.current(`/personas/${encodeURIComponent(id)}`, { replace: true });
      }
    } catch (err) {
      // The record and the dirty flag stay as they were, so the user can correct the marked fields
      // and save again.
      if (visit.current === mine) update(() => ({ saving: false, errors: saveFailureErrors(err) }));
      return false;
    }
    // The book is stored; the composed prompt is only the panel's business.
    await fetchComposedPrompt(id, mine);
    // The book was stored, so the answer is true, but the state now belongs to another visit and
    // must not be touched.
    if (visit.current !== mine) return true;
    // Example: the save began at count 5. Still 5 means the form equals what was sent and becomes
    // clean; 6 means something was typed meanwhile and it stays dirty.
    const untouched = edits.current === editsAtStart;
    update((s) => ({ saving: false, dirty: untouched ? false : s.dirty, soloReset: false }));
    // Both keys are dropped because a book created by this save was kept under "persona:new"
    // before it had an id. With newer edits present, the kept copy stays.
    if (untouched) forgetRef.current(["persona:new", `persona:${id}`]);
    refreshRef.current();
    return true;
  }, [update, fetchComposedPrompt]);

  // The gate is built once per mounted page, so it goes through this ref to reach the current
  // runSave rather than the first one.
  const runSaveRef = useRef(runSave);
  runSaveRef.current = runSave;
  const [gate] = useState(() => createSaveGate(() => runSaveRef.current()));
  const save = useCallback(() => gate.save(), [gate]);

  // The name the unsaved copy is kept under. It changes from "persona:new" to, say, "persona:42"
  // as soon as a create is answered.
  const book = `persona:${state.storedId ?? "new"}`;
  // The hook is told it is ready only after a load without error; until then the record holds
  // nothing but defaults and must not be taken for the book's content.
  const kept = useUnsavedCopy<Persona>({
    userId,
    book,
    ready: state.loaded && !state.loadError,
    dirty: state.dirty,
    value: state.record,
    check: isPersonaRecord,
    withoutPictures: withoutPictures,
    // Counts as an edit, so a save already running does not mark the restored text as saved. The
    // defaults supply any key the kept copy lacks.
    restore: (record) => {
      edits.current += 1;
      update(() => ({ record: { ...defaultPersona(), ...record }, dirty: true }));
    },
    keepOwn: cardBorn.current,
  });
  // Assigned during render, so runSave reaches the forget function of the latest render.
  forgetRef.current = kept.forget;
  const forgetKept = () => kept.forget([book]);
  useLeaveGuard(state.dirty, "要离开这一本吗？", forgetKept);

  const markEdited = () => {
    edits.current += 1;
  };

  // Clears the error of the edited field only; messages on other fields stay until the next save
  // checks the whole record again.
  const setField = <K extends keyof Persona>(key: K, value: Persona[K]) => {
    markEdited();
    update((s) => ({
      record: { ...s.record, [key]: value },
      dirty: true,
      errors: withoutFieldError(s.errors, key),
    }));
  };

  // The list goes through withMembers because a new cast can change other parts of the record too;
  // only the error of the cast field is cleared.
  const setMembers = (members: CastMember[]) => {
    markEdited();
    update((s) => {
      const { record, soloReset } = withMembers(s.record, members);
      const errors = { ...s.errors };
      delete errors.tavern_cast;
      // The flag is combined with the earlier value, so a second change that resets nothing does
      // not hide the notice of the first.
      return { record, dirty: true, errors, soloReset: s.soloReset || soloReset };
    });
  };

  const ai = useCharacterAi({
    visit: `${routeId ?? ""}|${locationKey}`,
    isNew: state.storedId === null,
    // Getters rather than values, so an answer that arrives late works with the record and id of
    // that moment, not of the render that started it.
    record: () => stateRef.current.record,
    storedId: () => stateRef.current.storedId,
    setField: (key, value) => setField(key as keyof Persona, value as never),
    setCast: (detected) => {
      setMembers(detected);
      // Must follow setMembers, which may raise soloReset; a cast that came from detection is
      // shown without that notice.
      update(() => ({ membersAsked: true, soloReset: false }));
    },
  });

  const members = listOf<CastMember>(state.record.tavern_cast);
  const changeMember = (index: number, change: Partial<Pick<CastMember, "avatar" | "name" | "brief">>) =>
    setMembers(members.map((m, i) => (i === index ? { ...m, ...change } : m)));
  const removeMember = (index: number) => {
    // Clears a detection error left from before, since the list it was shown with is being
    // changed.
    ai.clearDetectError();
    setMembers(members.filter((_, i) => i !== index));
  };
  const addMember = () => {
    update(() => ({ membersAsked: true }));
    setMembers([...members, { id: newMemberId(members), name: "", avatar: "", brief: "" }]);
  };

  // Works on the stored book and sends no form content, so unsaved edits stay unsaved. A book
  // without an id cannot be made current.
  const activate = async () => {
    const id = stateRef.current.storedId;
    if (id === null) return;
    const mine = visit.current;
    update(() => ({ activating: true }));
    try {
      await apiClient.v1.personas.activate(id);
      if (visit.current !== mine) return;
      update(() => ({ active: true, activating: false }));
      refreshRef.current();
    } catch (err) {
      if (visit.current === mine) {
        update(() => ({ activating: false, errors: { [GLOBAL_KEY]: humanError(err, "没换成。") } }));
      }
    }
  };

  // The server composes from the stored book, so edits not yet saved do not show up in the new
  // prompt.
  const recompose = async () => {
    const id = stateRef.current.storedId;
    if (id === null) return;
    update(() => ({ recomposing: true }));
    await fetchComposedPrompt(id, visit.current);
    update(() => ({ recomposing: false }));
  };

  // Declining the question keeps the page as it is. Agreeing drops the kept copy first, so the
  // abandoned edits are not offered again on the next visit.
  const leave = async () => {
    if (stateRef.current.dirty) {
      if (!(await confirmLeaveUnsaved("要离开这一本吗？"))) return;
      forgetKept();
    }
    navigate(back.to);
  };

  // Starts the visit over by hand, because the address does not change and the route effect will
  // not run. Passing null leaves a card draft out: a new book returns to the defaults, a stored
  // one is fetched again.
  const discardKept = () => {
    forgetKept();
    visit.current += 1;
    edits.current = 0;
    createEdits.current = null;
    reset(freshState(routeId, null));
    if (routeId !== undefined) void loadStored(routeId, false);
  };

  // Goes on only after a successful save; if it is refused or fails, the page stays with the
  // errors in view.
  const toImport = async () => {
    if (await save()) navigate("/personas/import");
  };

  // These early returns come after all the hooks above, because React needs the same hooks in the
  // same order on every render.
  if (!state.loaded && !state.loadError) return <p className="muted">在翻Ta的设定册…</p>;
  if (state.loadError) {
    return (
      <Notice tone="danger" title="这本 OC 打不开">
        {humanError(state.loadError, "打不开这本 OC。")}{" "}
        <Link className="btn btn-sm" to={back.to}>
          {back.label}
        </Link>
      </Notice>
    );
  }

  const { record, errors, storedId } = state;
  const isNew = storedId === null;
  // The draft covers a card book before its first save; afterwards the stored origin or card image
  // id has to identify it.
  const cardBornNow = record.origin === "card" || Boolean(record.card_image_id) || cardDraft !== null;
  const showCast = cardBornNow || members.length > 0 || state.membersAsked;
  // Shows the error of the last save or, without one, measures the record on each render, so the
  // message appears while typing. A total exactly at the limit still passes.
  const promptTotalText =
    errors[PROMPT_TOTAL_KEY] || (promptTotalLength(record) > PROMPT_TOTAL_LIMIT ? PROMPT_TOTAL_MESSAGE : "");
  // The first match wins: a new book shows its hint even when edited, and unsaved changes hide the
  // time of the last save. A stored book not yet saved in this visit shows no line.
  let subLine = "";
  if (isNew) subLine = "填多少算多少，空着的东西不会瞎编。";
  else if (state.dirty) subLine = "有改动没保存。";
  else if (state.savedAt !== null) subLine = `已保存 · ${clockOf(state.savedAt)}`;
  // Only an explicit false hides the button; while the policy is not there yet, publishing counts
  // as allowed.
  const canPublish = policy?.plaza_publish_enabled !== false;
  // Anything but a string, such as null or a missing key, becomes empty text so the input stays
  // controlled.
  const text = (key: keyof Persona) => (typeof record[key] === "string" ? (record[key] as string) : "");
  // Builds one form field from its entry in BOOK_FIELDS, so label, hint and kind are kept there
  // and the markup below only sets the order. A quiet field is not given its error message.
  const field = (key: BookFieldKey) => {
    const spec = BOOK_FIELDS[key];
    const common = {
      id: spec.id,
      label: spec.label,
      hint: spec.hint,
      error: spec.quiet ? undefined : errors[key],
    };
    // Tags are edited as a list of strings, so they cannot share the text value used by the other
    // two kinds.
    if (spec.kind === "tags") {
      return (
        <TagListField
          {...common}
          value={listOf<string>(record[key])}
          onChange={(v) => setField(key, v as never)}
        />
      );
    }
    const shared = {
      ...common,
      value: text(key),
      placeholder: spec.placeholder,
      onChange: (v: string) => setField(key, v as never),
    };
    return spec.kind === "area" ? (
      <TextAreaField {...shared} rows={spec.rows} mono={spec.mono} />
    ) : (
      <TextField {...shared} required={spec.required} />
    );
  };

  return (
    <div className="persona-editor">
      <header className="pe-head">
        <button type="button" className="btn btn-ghost btn-icon" aria-label={back.label} onClick={leave}>
          <IconChevronLeft size={22} />
        </button>
        <Avatar name={record.name || "新 OC"} src={record.avatar} size="md" />
        <div className="pe-title">
          <h1>{record.name || "新建 OC"}</h1>
          {subLine ? <p className="muted pe-sub">{subLine}</p> : null}
        </div>
        {!isNew ? (
          <div className="pe-head-actions">
            {canPublish ? (
              <button
                type="button"
                className="btn btn-sm"
                onClick={() => update(() => ({ publishOpen: true }))}
              >
                发布到广场
              </button>
            ) : null}
            <Link className="btn btn-sm btn-primary" to={`/chats/${encodeURIComponent(storedId)}`}>
              去说话
            </Link>
          </div>
        ) : null}
      </header>

      <div className="pe-notices">
        {cardDraft !== null ? (
          <Notice tone="accent" title="这一份是从一张酒馆卡里读出来的">
            逐栏看一眼：缺的补上、不对的改掉。按了「保存」才会真的建出来。
          </Notice>
        ) : null}
        <RestoredNotice copy={kept.restored} onDiscard={discardKept} />
        {state.inReview ? <Notice tone="accent">已交给站长过目，通过之后才会上广场。</Notice> : null}
        {errors[GLOBAL_KEY] ? (
          <Notice tone="warn" title="这一轮没存上">
            {errors[GLOBAL_KEY]}
          </Notice>
        ) : null}
        {promptTotalText ? (
          <p className="field-err pe-total" role="alert">
            {promptTotalText}
          </p>
        ) : null}
        {state.warnings.map((warning) => (
          <Notice key={warning} tone="accent" title="保存时的提醒">
            {warning}
          </Notice>
        ))}
      </div>

      <div className="pe-columns">
        <form className="pe-form" onSubmit={(e) => e.preventDefault()} noValidate>
          {ai.block}
          <FieldGroup title="基本" note="名字、一句话、标签——广场上人家看到的就是这三样">
            {field("name")}
            <AvatarPicker
              name={record.name}
              value={record.avatar}
              error={errors.avatar}
              onChange={(v) => setField("avatar", v)}
            />
            {field("tagline")}
            {field("tags")}
          </FieldGroup>

          {showCast ? (
            <FieldGroup title="这张卡里有谁" note="卡里不止一位的时候，Ta 们才会轮流开口">
              <MembersEditor
                members={members}
                error={errors.tavern_cast}
                asked={state.membersAsked}
                soloReset={state.soloReset}
                onChange={changeMember}
                onRemove={removeMember}
                onAdd={addMember}
                detect={ai.detectButton}
                detectError={ai.detectError}
              />
            </FieldGroup>
          ) : null}

          <FieldGroup title="Ta是谁" note="外貌、来历、世界">
            <div className="pe-pair">
              {field("age")}
              {field("gender")}
            </div>
            {field("appearance")}
            {field("background")}
            {field("world")}
            <div className="pe-mbti">
              <span className="field-label" id="f-mbti-label">
                MBTI 风格预设
              </span>
              <p className="muted pe-lead">
                选四轴各一边，拼出 Ta 的风格底子（比如 ISTJ）。只作说话风格参考，不是测评结论。
              </p>
              <MbtiPicker label="MBTI 风格预设" value={text("mbti")} onChange={(v) => setField("mbti", v)} />
            </div>
          </FieldGroup>

          <FieldGroup title="性格与口吻" note="这几栏最能决定『Ta说话像不像Ta』">
            {field("traits")}
            <div className="pe-pair">
              {field("likes")}
              {field("dislikes")}
            </div>
            {field("speech_style")}
            {field("taboos")}
          </FieldGroup>

          <FieldGroup
            title="我们"
            note="这一组是「我和Ta」的私货——发不发到广场，由发布弹窗里那个「去除隐私」勾选框决定（默认不发）"
          >
            <div className="pe-pair">
              {field("relationship")}
              {field("user_nickname")}
            </div>
            {field("user_profile")}
            {field("greeting")}
          </FieldGroup>

          <FieldGroup title="说话的分寸" note="想让Ta更跳脱还是更稳，调这里" defaultOpen={false}>
            <NumberSliderField
              id="f-temperature"
              label="随性程度"
              hint="越大越跳脱，越小越照本宣科"
              value={record.temperature}
              min={0.5}
              max={1.2}
              step={0.05}
              copy={rangeFieldCopy}
              error={errors.temperature}
              onChange={(n) => setField("temperature", numberOrNull(n))}
            />
            <MaxTokensField
              value={record.max_tokens}
              error={errors.max_tokens}
              onChange={(v) => setField("max_tokens", v)}
            />
            <NumberSliderField
              id="f-penalty"
              label="反重复力度"
              hint="越大越不爱翻来覆去说同一句"
              value={record.frequency_penalty}
              min={-2}
              max={2}
              step={0.1}
              copy={rangeFieldCopy}
              error={errors.frequency_penalty}
              onChange={(n) => setField("frequency_penalty", numberOrNull(n))}
            />
            <SwitchField
              id="f-rand"
              label="每次都换换手感"
              note="更鲜活，也更不稳定——一般留给试错用。"
              checked={record.random_temperature === true}
              onChange={(v) => setField("random_temperature", v)}
            />
            <p className="muted pe-lead">超出范围的数存不进去，也不会帮你改。</p>
          </FieldGroup>

          <FieldGroup title="高级：整段自己写" note="给想直接控制原话的人" defaultOpen={false}>
            {field("system_prompt")}
            {field("prompt_extra")}
          </FieldGroup>

          {!isNew ? (
            <FieldGroup title="Ta 是当前这一本吗" note="Ta主动找你的时候默认用它" defaultOpen={false}>
              <button
                type="button"
                className="btn"
                disabled={state.active || state.activating}
                onClick={activate}
              >
                {state.active ? "Ta已是当前 OC" : "设为当前 OC"}
              </button>
              <p className="muted pe-small">Ta 是当前这一本；Ta 主动找你的时候默认用它。</p>
              <p className="muted pe-lead">机器人接哪一本、微信接哪一本，都在「我的 · 其他连接方式」里挑。</p>
            </FieldGroup>
          ) : null}

          <div className="pe-savebar">
            <button
              type="button"
              className="btn btn-primary"
              disabled={state.saving}
              onClick={() => void save()}
            >
              {state.saving ? "保存中…" : state.dirty || isNew ? "保存" : "已保存"}
            </button>
            <button type="button" className="btn" onClick={() => void toImport()}>
              从聊天记录里认出一个Ta
            </button>
            {ai.draftButton}
            {ai.strip}
            {state.dirty ? (
              <span className="pe-unsaved">
                <Tag tone="warn">未保存</Tag>
              </span>
            ) : null}
          </div>
        </form>

        <ComposedPanel
          isNew={isNew}
          dirty={state.dirty}
          composed={state.composed}
          sections={state.sections}
          recomposing={state.recomposing}
          onRecompose={() => void recompose()}
        />
      </div>

      {state.publishOpen && !isNew ? (
        <PublishToPlazaDialog
          persona={record}
          ensureSaved={save}
          onPrivateChange={(v) => setField("plaza_publish_private", v)}
          onClose={() => update(() => ({ publishOpen: false }))}
          onInReview={() => update(() => ({ publishOpen: false, inReview: true }))}
          onDone={(slug) => {
            // The dialog is closed before moving on to the post.
            update(() => ({ publishOpen: false }));
            navigate(plazaPostPath(slug));
          }}
        />
      ) : null}
    </div>
  );
}
