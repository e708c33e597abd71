// The play-card editor: one scene of a virtual world, its characters, the part the user plays and the
// director's manner, new ("/personas/new?kind=play") or stored ("/personas/<id>?kind=play"). Changes
// are found by comparing the tracked values' text with a snapshot; a card that did not load cannot be
// saved over.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Link, useNavigate, useParams } from "react-router";
import { apiClient } from "../../api/client";
import { isRecord } from "../../api/storage";
import { humanError } from "../../core/format/error-text";
import { useAuth } from "../../core/session/auth-provider";
import { confirmDialog } from "../../ui/confirm";
import { EnumField, FieldGroup, TagListField, TextAreaField, TextField } from "../../ui/fields";
import { Notice } from "../../ui/notice";
import { Tag } from "../../ui/tag";
import { AiWriteButton } from "../ai-writing/ai-draft-block";
import {
  type AiCardResult,
  acceptAiCard,
  aiCardFields,
  freshMemberId,
  playCardHasContent,
} from "../ai-writing/ai-writing-model";
import { useAiQuota } from "../ai-writing/use-ai-quota";
import { NO_DIRECTOR_TEXT } from "../director";
import { useStateWriters } from "../editor/latest-state";
import { confirmLeaveUnsaved, useLeaveGuard } from "../editor/leave-guard";
import { RestoredNotice, useUnsavedCopy } from "../editor/unsaved-copy";
import {
  assemblyModes,
  CARD_META_FIELDS,
  type CastMember,
  cardMetaText,
  defaultMemberName,
  type PersonaDetail,
  type PersonaWriteResult,
  type PlayCardFieldErrors,
  talkativenessLevels,
  validatePlayCard,
} from "../persona-model";
import { SignedInOnly } from "../signed-in-only";
import { CastMemberRow } from "./cast-member-row";
import {
  characterLabel,
  fillNames,
  type PlayCardCarried,
  type PlayCardValues,
  playCardBody,
  playerName,
  startCarried,
  startValues,
  trackedText,
  valuesFromPersona,
} from "./play-card-model";
import "../ai-writing/ai-writing.css";
import "../editor/persona-editor.css";
import "./play-card.css";
import { useOpenFlag } from "../../core/session/use-open-flag";

/**
 * All state of one visit in a single object, so a change of card can replace it at once. The card
 * is new while cardId is null, and the first successful save fills it in without a reset.
 */
interface PageState {
  cardId: string | null;
  loaded: boolean;
  loadError: unknown;
  saveError: unknown;
  saving: boolean;
  saved: boolean;
  errors: PlayCardFieldErrors;
  values: PlayCardValues;
  /**
   * What the card arrived with beyond the form's own values; it is handed to playCardBody together
   * with the values on saving.
   */
  carried: PlayCardCarried;
  /**
   * Tracked text of the values last loaded or saved; any difference from the present text makes
   * the card dirty.
   */
  snapshot: string;
  aiBusy: boolean;
  aiError: string;
  aiNotice: string;
}

/**
 * A new card has nothing to fetch, so it starts loaded with its form showing. A stored one starts
 * unloaded, which keeps the form hidden and save blocked until load succeeds.
 */
function freshState(routeId: string | undefined): PageState {
  const values = startValues();
  return {
    cardId: routeId ?? null,
    loaded: routeId === undefined,
    loadError: null,
    saveError: null,
    saving: false,
    saved: false,
    errors: {},
    values,
    carried: startCarried(),
    snapshot: trackedText(values),
    aiBusy: false,
    aiError: "",
    aiNotice: "",
  };
}

/**
 * A shallow check of a kept copy: only the characters list is required, because the form maps over
 * it. Other keys that are absent get their starting value when the copy is restored.
 */
const isPlayCardValues = (value: unknown): value is PlayCardValues =>
  isRecord(value) && Array.isArray(value.characters);

/** Whether the app has an earlier page in this tab to go back to. */
function hasEarlierPage(): boolean {
  // The router numbers its history entries in history.state.idx from 0, so 0 means this is the
  // first page of the app in the tab. A missing or non-numeric idx counts as no earlier page.
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === "number" && idx > 0;
}

export function PlayCardEditorPage() {
  return (
    <SignedInOnly title="登录后才能写玩法卡" note="你写的每一场都存在账号里，换台设备也在。">
      <PlayCardEditor />
    </SignedInOnly>
  );
}

interface ChoiceGroupProps<T extends string> {
  label: string;
  /**
   * Wider than T because stored cards may hold a value outside the options; then no button is
   * checked and the value stays until the user picks one.
   */
  value: string;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
}

function ChoiceGroup<T extends string>({ label, value, options, onChange }: ChoiceGroupProps<T>) {
  return (
    <div className="pc-choices" role="radiogroup" aria-label={label}>
      {options.map((option) => (
        // biome-ignore lint/a11y/useSemanticElements: the choices are drawn as the kit's small buttons, the chosen one primary.
        <button
          key={option.value}
          type="button"
          role="radio"
          aria-checked={option.value === value}
          className={option.value === value ? "btn btn-sm btn-primary" : "btn btn-sm"}
          onClick={() => onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

const MODE_OPTIONS = [
  { value: "single", label: "单人卡" },
  { value: "multi", label: "多人卡" },
] as const;
const SPEAKING_OPTIONS = [
  { value: "order", label: "顺序发言" },
  { value: "on_demand", label: "按需发言" },
] as const;

/**
 * Holds the card and its requests. The route effect loads, setValues is the path for edits, and
 * save sends a copy and moves the snapshot. Work that crosses an await reads stateRef instead of
 * state, which is fixed at its render, and checks visit and live before writing.
 */
function PlayCardEditor() {
  const routeId = useParams().id;
  const navigate = useNavigate();
  const [state, setState] = useState(() => freshState(routeId));
  const stateRef = useRef(state);
  const { update, reset } = useStateWriters(stateRef, setState);
  // Number of the current visit, raised when the route changes or a restored copy is discarded. A
  // request notes it at the start and drops its answer if it has moved on.
  const visit = useRef(0);
  // Counts calls of setValues. Comparing it with the count at the start of a save tells whether
  // anything changed meanwhile, even if the text ended up the same.
  const edits = useRef(0);
  // The id this page has just created, which lets the route effect recognise its own address
  // change.
  const created = useRef<string | null>(null);
  const live = useOpenFlag();
  const navigateRef = useRef(navigate);
  // Has no dependency list, so it runs after each render; a save that finishes later then
  // navigates with the newest function, not the one from the render it started in.
  useLayoutEffect(() => {
    navigateRef.current = navigate;
  });
  const aiEnabled = useAiQuota(true);

  // Fetches a card and fills the form. After a create it serves a second purpose: taking over what
  // the server added, without touching text typed since the save began.
  const load = useCallback(
    async (id: string, afterCreate: boolean, editsAtSave = 0) => {
      const mine = visit.current;
      // An answer counts only if the page is still open, the visit is the same and the card on
      // screen still has the requested id.
      const current = () => live.current && visit.current === mine && stateRef.current.cardId === id;
      try {
        const detail = await apiClient.v1.personas.get<PersonaDetail>(id);
        if (!current()) return;
        const { values, carried } = valuesFromPersona(detail?.persona ?? {});
        // Example: saved at count 2, one more keystroke makes it 3, so the values stay and only
        // carried is replaced. The snapshot from the save stays too, so the card keeps showing as
        // unsaved.
        if (afterCreate && edits.current !== editsAtSave) {
          // Edits made since the save began stay on screen; only what the editor never edits is taken.
          update(() => ({ carried }));
          return;
        }
        // Values and snapshot are set together; setting the values alone would make a freshly
        // loaded card look edited.
        update(() => ({ values, carried, snapshot: trackedText(values), loaded: true, loadError: null }));
      } catch (err) {
        // A failed reload after a create stays silent: the card is stored and its text is on
        // screen, while a load error would replace the form with the error page.
        if (current() && !afterCreate) update(() => ({ loadError: err, loaded: false }));
      }
    },
    [update, live],
  );

  useEffect(() => {
    // The address changed because save replaced it after a create. Resetting here would throw away
    // the form and whatever was typed during the request.
    if (routeId !== undefined && routeId === created.current) return;
    // Raised before the reset, so answers still on their way for the previous card are already
    // outdated when the new state is in place.
    visit.current += 1;
    edits.current = 0;
    created.current = null;
    reset(freshState(routeId));
    if (routeId !== undefined) void load(routeId, false);
  }, [routeId, load, reset]);

  // Compares text, not edit history, so typing a letter and deleting it leaves the card clean. A
  // card that has not loaded is not dirty.
  const dirty = state.loaded && trackedText(state.values) !== state.snapshot;
  const { user } = useAuth();
  // The name a kept copy is filed under, play:new before the first save and for instance play:p_9
  // after it.
  const book = `play:${state.cardId ?? "new"}`;
  // Keeps unsaved values per user and card. It is ready only once the card has loaded, so a copy
  // is not mixed with the starting values of a card still being fetched.
  const kept = useUnsavedCopy<PlayCardValues>({
    userId: user ? String(user.id) : "",
    book,
    ready: state.loaded && !state.loadError,
    dirty,
    value: state.values,
    check: isPlayCardValues,
    // Blanks the characters' avatars in the form used without pictures; the rest of each character
    // stays as it is.
    withoutPictures: (values) => ({
      ...values,
      characters: values.characters.map((member) => ({ ...member, avatar: "" })),
    }),
    // Starting values go underneath, so keys absent from an older copy are still defined. Going
    // through setValues counts the restore as an edit and leaves the snapshot alone, which is why
    // the card shows as unsaved.
    restore: (values) => setValuesRef.current({ ...startValues(), ...values }),
  });
  const forgetKept = () => kept.forget([book]);
  const guard = useLeaveGuard(dirty, "要离开这一场吗？", forgetKept);

  // Keeps the first render's arrow, which is enough because setValues depends only on refs, update
  // and its argument. The arrow names setValues before its declaration, so it must not be called
  // until that render's body has run.
  const setValuesRef = useRef((change: Partial<PlayCardValues>) => setValues(change));
  // The path for form edits, restored copies and AI results alike. It raises the edit count,
  // merges the change and clears the error of a field it touches, so a message goes away on typing
  // and returns only with the next save.
  const setValues = (change: Partial<PlayCardValues>) => {
    edits.current += 1;
    update((s) => {
      const errors = { ...s.errors };
      if ("name" in change) delete errors.name;
      if ("characters" in change) delete errors.tavern_cast;
      return { values: { ...s.values, ...change }, errors };
    });
  };
  // Makes a change handler for one key: set("plot") gives a function that takes the new plot and
  // merges just that.
  const set =
    <K extends keyof PlayCardValues>(key: K) =>
    (value: PlayCardValues[K]) =>
      setValues({ [key]: value } as Partial<PlayCardValues>);

  // Fills blank names, checks, then sends: put for a card with an id, create for one without. The
  // values sent are fixed before the request, so later typing neither reaches this body nor counts
  // as saved.
  const save = async () => {
    const start = stateRef.current;
    // A card that is not loaded would be overwritten with starting values, and a second save
    // during a create could store the card twice.
    if (!start.loaded || start.saving) return;
    const mine = visit.current;
    const characters = fillNames(start.values.characters);
    // Compared by identity: a different array means names were filled in. They go on screen before
    // the checks, so the user sees them even if the save stops on an error.
    if (characters !== start.values.characters) {
      update((s) => ({ values: { ...s.values, characters } }));
    }
    const errors = validatePlayCard(start.values.name, characters);
    // Written even when empty, which clears messages left from an earlier attempt.
    update(() => ({ errors }));
    if (Object.keys(errors).length > 0) return;
    const values = { ...stateRef.current.values, characters };
    // Taken after the names are filled and before the request, so only edits made while waiting
    // make a difference.
    const editsAtSave = edits.current;
    update(() => ({ saving: true, saveError: null }));
    const body = playCardBody(values, start.carried);
    try {
      let id = start.cardId;
      if (id !== null) {
        await apiClient.v1.personas.put<PersonaWriteResult>(id, body);
        if (visit.current !== mine || !live.current) return;
        // The snapshot is the text that was sent, not what is on screen now, so anything typed
        // during the request still shows as unsaved.
        update(() => ({ snapshot: trackedText(values), saved: true, saving: false }));
        // After further edits the kept copy holds text the server does not have, so it is left in
        // place.
        if (edits.current === editsAtSave) kept.forget([book]);
      } else {
        const answer = await apiClient.v1.personas.create<PersonaWriteResult>(body);
        if (visit.current !== mine || !live.current) return;
        id = String(answer.item.id);
        // Must be set before the navigation below, or the route effect would take the new address
        // for another card and reset the form.
        created.current = id;
        update(() => ({ cardId: id, snapshot: trackedText(values), saved: true, saving: false }));
        // The copy was filed under play:new and the card now goes by its id, so both names are
        // cleared.
        if (edits.current === editsAtSave) kept.forget(["play:new", `play:${id}`]);
        // Replaces the entry, so Back does not return to the blank new-card address.
        navigateRef.current(`/personas/${encodeURIComponent(id)}?kind=play`, { replace: true });
        // Fetches the stored card so that carried matches the server before the next save. It
        // relies on cardId being set above, since load drops answers for any other id.
        void load(id, true, editsAtSave);
      }
    } catch (err) {
      // The snapshot is untouched, so the text stays unsaved and the button can be pressed again.
      if (visit.current === mine && live.current) update(() => ({ saving: false, saveError: err }));
    }
  };

  // Asks for a whole card and puts it in the form without saving it. The current text goes along
  // as material, so the answer can build on what is already there.
  const aiWrite = async () => {
    const start = stateRef.current.values;
    // An empty card has nothing to lose, so the question is skipped.
    if (playCardHasContent(start)) {
      const ok = await confirmDialog({
        title: "让 AI 写一整张？",
        message: "你已经填了一些内容，AI 写的这一张会盖掉它们（没保存的不算）。",
        okLabel: "让它写",
        cancelLabel: "我自己写",
      });
      if (!ok) return;
    }
    const mine = visit.current;
    update(() => ({ aiBusy: true, aiError: "", aiNotice: "" }));
    try {
      const answer = await apiClient.v1.personas.aiCard<AiCardResult>(
        aiCardFields(stateRef.current.values),
        stateRef.current.cardId,
      );
      if (visit.current !== mine || !live.current) return;
      // Applied as an ordinary edit, so the card turns dirty and must still be saved by hand.
      setValues(acceptAiCard(answer));
      // The answer is unchecked data, so anything but a non-empty string gives way to the standard
      // message.
      const notice = typeof answer?.notice === "string" && answer.notice ? answer.notice : "";
      update(() => ({ aiBusy: false, aiNotice: notice || "这一张写好了，看一眼再按保存。" }));
    } catch (err) {
      if (visit.current === mine && live.current) {
        update(() => ({ aiBusy: false, aiError: humanError(err, "这次没写出来，再试一次。") }));
      }
    }
  };

  // The page's own way back. It asks only when there are unsaved changes, and drops the kept copy
  // once the user agrees, so the abandoned text is not offered again.
  const leave = async () => {
    if (dirty) {
      if (!(await confirmLeaveUnsaved("要离开这一场吗？"))) return;
      forgetKept();
    }
    // Opened directly by its address, the editor has no page of the app behind it, so the list is
    // shown instead of stepping back.
    if (!hasEarlierPage()) {
      navigate("/personas");
      return;
    }
    // Asked already: the step back is not held a second time.
    guard.passNext();
    navigate(-1);
  };

  // Returned before the form is built, so a card that failed to load has no save button at all.
  if (state.loadError) {
    return (
      <div className="pc-page">
        <Notice tone="warn" title="这一场打不开">
          {humanError(state.loadError)}
        </Notice>
        <div className="pc-actions">
          <button
            type="button"
            className="btn btn-primary"
            onClick={() => {
              const id = stateRef.current.cardId;
              if (id === null) return;
              // With loaded still false, clearing the error brings up the reading line while the
              // retry runs; a second failure brings this page back.
              update(() => ({ loadError: null }));
              void load(id, false);
            }}
          >
            再试一次
          </button>
          <Link className="btn" to="/personas">
            回我的设定集
          </Link>
        </div>
      </div>
    );
  }
  if (!state.loaded) return <p className="muted pc-page">在读这一场…</p>;

  const { values: v, errors } = state;
  const characters = v.characters;
  const ids = characters.map((m) => m.id);
  const playerSet = v.playerId !== "";
  // The chosen player's character may have been removed. The choice is kept rather than cleared,
  // and gets its own option below.
  const playerMissing = playerSet && !ids.includes(v.playerId);
  const shownPlayer = playerName(v);
  // An unknown stored value shows the hint of the first mode, append, but v.assembly itself is not
  // changed.
  const assembly = assemblyModes.find((m) => m.value === v.assembly) ?? assemblyModes[0];
  const meta = state.carried.meta;
  // Rows whose text is blank are dropped, and with none left the whole group is hidden. A list
  // value such as two creators becomes one row joined by "、".
  const metaRows = meta
    ? CARD_META_FIELDS.map((f) => ({ label: f.label, value: cardMetaText(meta[f.key]) })).filter((r) =>
        r.value.trim(),
      )
    : [];
  // Saving wins over the rest. An untouched new card reads 保存 because nothing is stored yet, while
  // an untouched loaded one reads 已保存.
  const saveLabel = state.saving
    ? "保存中…"
    : dirty || (!state.saved && state.cardId === null)
      ? "保存"
      : "已保存";

  // Finds the row by position, not by id, so renaming one of two characters with the same id
  // leaves the other alone.
  const changeCharacter = (index: number, change: Partial<CastMember>) =>
    setValues({ characters: characters.map((m, i) => (i === index ? { ...m, ...change } : m)) });
  // The ids in use are passed along so the new one can differ from them. With two rows present the
  // new name is 第 3 位.
  const addCharacter = () =>
    setValues({
      characters: [
        ...characters,
        {
          id: freshMemberId(new Set(ids)),
          name: defaultMemberName(characters.length),
          avatar: "",
          brief: "",
          role: "character",
        },
      ],
    });
  // Mutes by id, so the setting survives a rename. Removing a character leaves its id in this
  // list; the body sent no longer has it.
  const toggleMute = (id: string) =>
    setValues({ muted: v.muted.includes(id) ? v.muted.filter((m) => m !== id) : [...v.muted, id] });

  const playerOptions = characters.map((m, i) => ({ value: m.id, label: characterLabel(m, i) }));
  if (playerMissing) {
    // Without this option the selected value would match no entry. A removed 小雨 is listed as
    // 小雨（这一位不在了）, or as 那一位 when no name was loaded.
    playerOptions.push({ value: v.playerId, label: `${v.loadedPlayerName || "那一位"}（这一位不在了）` });
  }

  return (
    <div className="pc-page">
      <header className="pc-head">
        <button type="button" className="btn btn-ghost" onClick={() => void leave()}>
          返回
        </button>
        <div>
          <h1>{state.cardId !== null ? "编辑玩法卡" : "新建玩法卡"}</h1>
          <p className="muted pc-sub">虚拟世界的一场。填多少算多少，空着的东西不会瞎编。</p>
        </div>
      </header>

      <div className="pc-notices">
        <RestoredNotice
          copy={kept.restored}
          onDiscard={() => {
            forgetKept();
            // The address stays the same, so the route effect does not run and its steps are
            // repeated here. Raising the visit first makes answers to earlier requests lapse
            // before the card is reset and read again.
            visit.current += 1;
            edits.current = 0;
            created.current = null;
            reset(freshState(routeId));
            if (routeId !== undefined) void load(routeId, false);
          }}
        />
        {state.saveError ? (
          <Notice tone="warn" title="没存下来">
            {humanError(state.saveError)}
          </Notice>
        ) : null}
        {state.aiError ? (
          <Notice tone="warn" title="没写出来">
            {state.aiError}
          </Notice>
        ) : null}
        {state.aiNotice ? (
          <Notice tone="info" title="AI 写了一张">
            {state.aiNotice}
          </Notice>
        ) : null}
        {state.saved ? (
          <Notice
            tone="info"
            title="存好了"
            action={
              <Link className="btn btn-sm" to="/personas">
                回我的设定集
              </Link>
            }
          >
            这一场已经留下。
          </Notice>
        ) : null}
      </div>

      <form className="pc-form" onSubmit={(e) => e.preventDefault()} noValidate>
        <FieldGroup title="基本" note="标签、简介">
          <TextField
            id="pc-name"
            label="名字"
            required
            placeholder="这一场叫什么"
            value={v.name}
            error={errors.name}
            onChange={set("name")}
          />
          <TagListField
            id="pc-tags"
            label="标签"
            hint="给人看的几个词"
            value={v.tags}
            onChange={set("tags")}
          />
          <TextAreaField
            id="pc-tagline"
            label="简介"
            rows={2}
            placeholder="一句话说清这一场是什么"
            value={v.tagline}
            onChange={set("tagline")}
          />
        </FieldGroup>

        <FieldGroup title="关于这一场" note="这一场怎么玩、谁在、往哪走、在哪儿">
          <div className="field">
            <span className="field-label">这一张是</span>
            <ChoiceGroup
              label="单人卡还是多人卡"
              value={v.mode}
              options={MODE_OPTIONS}
              onChange={set("mode")}
            />
            <p className="muted pc-small">
              {v.mode === "multi"
                ? "多位角色，加上你，和一位系统导演。点下面的「加一位角色」接着加。"
                : "一位角色，加上你，和一位系统导演。"}
            </p>
          </div>
          {v.mode === "multi" ? (
            <>
              <div className="field">
                <span className="field-label">发言规则</span>
                <ChoiceGroup
                  label="发言规则"
                  value={v.speaking}
                  options={SPEAKING_OPTIONS}
                  onChange={set("speaking")}
                />
                <p className="muted pc-small">
                  {v.speaking === "on_demand"
                    ? "谁该接话由角色自己定；导演也可以点名让某位开口。"
                    : "每位角色按顺序各说一句，一轮下来大家都说过。"}
                </p>
              </div>
              <div className="field">
                <span className="field-label">这一场怎么讲</span>
                <ChoiceGroup
                  label="这一场怎么讲"
                  value={v.assembly}
                  options={assemblyModes}
                  onChange={set("assembly")}
                />
                <p className="muted pc-small">{assembly?.hint}</p>
              </div>
            </>
          ) : null}
          <div className="field">
            <span className="field-label">这一场的导演</span>
            <div className="pc-director">
              <b>导演</b> <small className="muted">系统这一位 · 统筹全局</small>
            </div>
            <p className="muted pc-small">
              {state.carried.hasDirector
                ? "导演一直在场：它盯着全局，谁卡住了就把场面往前推。"
                : NO_DIRECTOR_TEXT}
            </p>
          </div>
          <EnumField
            label="导演的性格"
            hint="决定它多主动地推进剧情。"
            value={v.verbosity}
            options={talkativenessLevels}
            onChange={set("verbosity")}
          />
          <TextAreaField
            id="pc-plot"
            label="剧情走向"
            rows={3}
            placeholder="这一场要往哪儿走：谁和谁会撞上、什么事躲不掉"
            value={v.plot}
            onChange={set("plot")}
          />
          <div className="field pc-cast">
            <span className="field-label">有哪些角色</span>
            {characters.length === 0 ? (
              <p className="muted pc-small">还没有角色。点下面「加一位角色」开始。</p>
            ) : null}
            {errors.tavern_cast ? (
              <p className="field-err" role="alert">
                {errors.tavern_cast}
              </p>
            ) : null}
            {characters.map((member, i) => (
              <CastMemberRow
                // biome-ignore lint/suspicious/noArrayIndexKey: rows are edited by position; ids may repeat in a stored card.
                key={i}
                member={member}
                index={i}
                muted={v.muted.includes(member.id)}
                onToggleMute={() => toggleMute(member.id)}
                onRename={(name) => changeCharacter(i, { name })}
                onRemove={() => setValues({ characters: characters.filter((_, j) => j !== i) })}
              />
            ))}
            <div>
              <button type="button" className="btn btn-sm btn-primary" onClick={addCharacter}>
                ＋ 加一位角色
              </button>
            </div>
            <p className="muted pc-small">
              名字就写在每一行上（不填的话自动叫「第 N 位」，随时能改）。
              你（玩家）本人就是你自己，不单独建卡；导演是上面那一位，性格也在上面挑。
              「静音」按下去的那位还在场，只是这一场不让 Ta 开口。
            </p>
          </div>
          <TextField
            id="pc-world"
            label="世界观"
            placeholder="故事发生在什么世界"
            value={v.world}
            onChange={set("world")}
          />
          <TextAreaField
            id="pc-worldbook"
            label="世界书"
            rows={5}
            hint="正文里提到某个词，那一条设定才会想起来。这一本这张卡里所有人都看得到。"
            placeholder={"【触发词：下雨、雨夜】\n下雨的时候，城里的巷子会淹。"}
            value={v.worldbook}
            onChange={set("worldbook")}
          />
          <TextAreaField
            id="pc-scene"
            label="这一场的场景"
            rows={3}
            placeholder="开场在哪、什么样的地方、气氛怎样"
            value={v.scene}
            onChange={set("scene")}
          />
          <TextAreaField
            id="pc-scenario"
            label="这一场的处境"
            rows={3}
            placeholder="他们为什么凑到一起，眼下正在为什么事僵着"
            value={v.situation}
            onChange={set("situation")}
          />
          <TextAreaField
            id="pc-bg"
            label="这一场的来龙去脉"
            rows={3}
            placeholder="之前发生了什么、为什么是现在"
            value={v.background}
            onChange={set("background")}
          />
          <TextAreaField
            id="pc-greet"
            label="开场白"
            rows={2}
            placeholder="Ta 先开口的那一句"
            value={v.greeting}
            onChange={set("greeting")}
          />
          <TagListField
            id="pc-greet-alts"
            label="开场白候选"
            hint="另外几种开场，一行一条"
            placeholder="写一句别的开场，回车加一条"
            value={v.greetingAlts}
            onChange={set("greetingAlts")}
          />
        </FieldGroup>

        <FieldGroup title="你想带入哪个角色" note="这一格是你自己：从这张卡里挑一位来演">
          {characters.length === 0 ? (
            <p className="muted pc-small">这张卡里还没有角色。先在上面「加一位角色」，再回来挑。</p>
          ) : (
            <EnumField
              label="这一场你演谁"
              hint={
                playerSet
                  ? `这一场里你就是「${shownPlayer || "你挑的那一位"}」；Ta 们照自己的性格跟你演。`
                  : "挑一位，Ta 们就知道这一场你是谁；不挑也一样能玩。"
              }
              value={v.playerId}
              emptyLabel="还没挑"
              options={playerOptions}
              onChange={set("playerId")}
            />
          )}
        </FieldGroup>

        {metaRows.length > 0 ? (
          <FieldGroup title="来自酒馆卡的留档" note="这张卡自带的署名与出处" defaultOpen={false}>
            <dl className="pc-meta">
              {metaRows.map((row) => (
                <div key={row.label}>
                  <dt>{row.label}</dt>
                  <dd>{row.value}</dd>
                </div>
              ))}
            </dl>
          </FieldGroup>
        ) : null}

        <div className="pe-savebar">
          {aiEnabled ? (
            <AiWriteButton
              busy={state.aiBusy}
              title="让 AI 写一整张：几位角色、每位一本设定、背景与场景。写完看一眼再按保存。"
              onClick={() => void aiWrite()}
            />
          ) : null}
          <button
            type="button"
            className="btn btn-primary"
            disabled={state.saving}
            onClick={() => void save()}
          >
            {saveLabel}
          </button>
          {dirty ? (
            <span className="pe-unsaved">
              <Tag tone="warn">未保存</Tag>
            </span>
          ) : null}
        </div>
      </form>
    </div>
  );
}
