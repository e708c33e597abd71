// Importing character cards: one card (a PNG, its JSON file or a ".charx" pack) read by the server
// and handed to the character editor as a draft, or several member cards with a group definition
// assembled into a play card. Files go whole to the server; nothing here opens them. Every text a
// card brings shows as plain text with its line breaks.
import { type ChangeEvent, type RefObject, useRef, useState } from "react";
import { Link, useNavigate } from "react-router";
import { apiClient } from "../../api/client";
import { humanError } from "../../core/format/error-text";
import { compressAvatar } from "../../core/images/image-pipeline";
import { useAuth } from "../../core/session/auth-provider";
import { useApiData } from "../../core/session/use-api-data";
import { TextField } from "../../ui/fields";
import { IconUpload } from "../../ui/icons";
import { IconChevronLeft, IconImage } from "../../ui/icons-extra";
import { Notice } from "../../ui/notice";
import { LoadingLine } from "../../ui/spinner";
import { Tag } from "../../ui/tag";
import { type CastDraft, detectedMembers } from "../ai-writing/ai-writing-model";
import { ImportHead } from "../import-head";
import { ImportSignIn } from "../import-sign-in";
import { type CastMember, type PersonaWriteResult, personaPromptText } from "../persona-model";
import {
  type CardDraft,
  type CardImportStatus,
  type CardSource,
  cardDraftHandover,
  cardDraftState,
  draftFields,
  type GroupCard,
  type GroupDraft,
  groupRequest,
  isJsonName,
  readFileAsDataUrl,
  readFileAsText,
  readGroupDraft,
} from "./card-import-model";
import "./card-import.css";
import { useOpenFlag } from "../../core/session/use-open-flag";

export function CardImportPage() {
  const { user, loading } = useAuth();
  const navigate = useNavigate();
  const userId = user?.id ?? null;
  const status = useApiData<CardImportStatus | null>(
    () => (userId ? apiClient.v1.personas.cardImportStatus<CardImportStatus>() : Promise.resolve(null)),
    [userId],
    userId ? "/api/v1/personas/card/status" : undefined,
  );
  if (!user) {
    if (loading) return <p className="muted">在开门…</p>;
    return <ImportSignIn note="卡当场就读出来，但 OC 得落在你的名下。" next="/personas/card" />;
  }
  const head = (
    <ImportHead
      title="导入酒馆角色卡"
      lead="酒馆卡就是一张图，Ta 的设定藏在这张图里。选好先看一眼读出来的是什么，你点头才建。"
    />
  );
  if (status.data && status.data.enabled === false) {
    return (
      <div className="ci-page">
        {head}
        <Notice tone="warn" title="这个入口现在关着">
          {typeof status.data.notice === "string" ? status.data.notice : ""}
        </Notice>
        <div>
          <button type="button" className="btn" onClick={() => navigate("/personas")}>
            <IconChevronLeft size={16} />
            回我的设定集
          </button>
        </div>
      </div>
    );
  }
  return (
    <div className="ci-page">
      {head}
      <CardImport />
    </div>
  );
}

function CardImport() {
  const { user } = useAuth();
  const navigate = useNavigate();
  const live = useOpenFlag();
  const [preview, setPreview] = useState("");
  const [draft, setDraft] = useState<CardDraft | null>(null);
  const [name, setName] = useState("");
  const [avatar, setAvatar] = useState("");
  const [avatarNote, setAvatarNote] = useState("");
  const [cardImageId, setCardImageId] = useState("");
  const [imageNote, setImageNote] = useState("");
  const [detectOn, setDetectOn] = useState(true);
  const [cast, setCast] = useState<CastMember[]>([]);
  const [castLine, setCastLine] = useState("");
  const [detecting, setDetecting] = useState(false);
  const [reading, setReading] = useState(false);
  const [cardError, setCardError] = useState("");
  const [source, setSource] = useState<CardSource | null>(null);
  const pngInput = useRef<HTMLInputElement>(null);
  const jsonInput = useRef<HTMLInputElement>(null);
  const packInput = useRef<HTMLInputElement>(null);

  const [groupCards, setGroupCards] = useState<GroupCard[]>([]);
  const [definition, setDefinition] = useState("");
  const [definitionFile, setDefinitionFile] = useState("");
  const [groupDraft, setGroupDraft] = useState<GroupDraft | null>(null);
  const [groupName, setGroupName] = useState("");
  const [groupError, setGroupError] = useState("");
  const [chosenLine, setChosenLine] = useState("");
  const [assembling, setAssembling] = useState(false);
  const [savingGroup, setSavingGroup] = useState(false);
  const groupInput = useRef<HTMLInputElement>(null);
  const definitionInput = useRef<HTMLInputElement>(null);
  // Bumped whenever the cards or the definition change, so an assembly of the old ones is dropped.
  const groupInputs = useRef(0);
  const dropGroupDraft = () => {
    groupInputs.current += 1;
    setGroupDraft(null);
  };

  const clearResult = () => {
    setCardError("");
    setAvatarNote("");
    setImageNote("");
    setDraft(null);
    setAvatar("");
    setCardImageId("");
    setCast([]);
    setCastLine("");
  };
  const resetResult = (keepPreview: boolean) => {
    clearResult();
    if (!keepPreview) setPreview("");
    setReading(true);
  };

  const detectCardCast = async (found: CardDraft) => {
    if (!detectOn) return;
    const f = draftFields(found);
    const text = personaPromptText(f);
    if (!text.trim()) return;
    setDetecting(true);
    setCastLine("");
    try {
      const answer = await apiClient.v1.personas.castDraftText<CastDraft>(text);
      const members = detectedMembers(answer);
      setCast(members);
      setCastLine(
        answer?.multi === true
          ? `这张卡里有 ${members.length} 位，名单已经替你填好了。`
          : "这张卡里写了一个人。",
      );
    } catch (err) {
      setCastLine(humanError(err, "这次没看出来里面有谁，进了编辑页还能再看一次。"));
    } finally {
      setDetecting(false);
    }
  };

  const takeDraft = (answer: CardDraft) => {
    setDraft(answer);
    setName(draftFields(answer).name);
  };

  const finish = (input: HTMLInputElement | null) => {
    setReading(false);
    if (input) input.value = "";
  };

  const loadPngCard = async (file: File) => {
    resetResult(true);
    try {
      let dataUrl: string;
      let answer: CardDraft;
      try {
        dataUrl = await readFileAsDataUrl(file);
        setPreview(dataUrl);
        setSource({ card: dataUrl });
        answer = await apiClient.v1.personas.cardDraft<CardDraft>(dataUrl);
        takeDraft(answer);
      } catch (err) {
        setCardError(humanError(err, "这张卡没读出来，换一张试试。"));
        return;
      }
      await detectCardCast(answer);
      try {
        const stored = await apiClient.v1.personas.cardImage(dataUrl);
        setCardImageId(typeof stored?.id === "string" ? stored.id : "");
      } catch {
        setImageNote("这张原图没能留下，卡还是能建的，只是聊天时没有这张背景。");
      }
      try {
        setAvatar(await compressAvatar(file));
      } catch {
        setAvatarNote("这张图没能缩成头像，建好之后可以在设定页自己换一张。");
      }
    } finally {
      finish(pngInput.current);
    }
  };

  // A JSON card and a pack: no preview, no stored image, no avatar.
  const loadPlainCard = async (
    source: () => Promise<CardSource>,
    fallback: string,
    input: HTMLInputElement | null,
  ) => {
    resetResult(false);
    try {
      const picked = await source();
      setSource(picked);
      const answer =
        "json" in picked
          ? await apiClient.v1.personas.cardDraftJson<CardDraft>(picked.json)
          : await apiClient.v1.personas.cardDraft<CardDraft>(picked.card);
      takeDraft(answer);
      await detectCardCast(answer);
    } catch (err) {
      setCardError(humanError(err, fallback));
    } finally {
      finish(input);
    }
  };
  const loadJsonCard = (file: File) =>
    loadPlainCard(
      async () => ({ json: await readFileAsText(file) }),
      "这个文件没读出来，换一个试试。",
      jsonInput.current,
    );
  const loadCardPack = (file: File) =>
    loadPlainCard(
      async () => ({ card: await readFileAsDataUrl(file) }),
      "这个卡包没读出来，换一个试试。",
      packInput.current,
    );

  const clearCard = () => {
    clearResult();
    setPreview("");
    setName("");
    setSource(null);
  };

  const openCardDraftInEditor = () => {
    if (!draft) return;
    const cardDraft = cardDraftState({ draft, name, avatar, cardImageId, cast });
    navigate("/personas/new", { state: cardDraftHandover(cardDraft, String(user?.id ?? "")) });
  };

  const pickGroupCards = async (files: File[]) => {
    if (files.length === 0) return;
    setGroupError("");
    dropGroupDraft();
    try {
      const cards: GroupCard[] = [];
      for (const file of files) {
        if (isJsonName(file.name)) cards.push({ file: file.name, json: await readFileAsText(file) });
        else cards.push({ file: file.name, card: await readFileAsDataUrl(file) });
      }
      setGroupCards(cards);
      setChosenLine(`选了 ${cards.length} 张卡：${cards.map((c) => c.file).join("、")}`);
    } catch (err) {
      setGroupError(humanError(err, "这几张卡没读进来，重选一次。"));
    } finally {
      if (groupInput.current) groupInput.current.value = "";
    }
  };

  const pickDefinition = async (file: File) => {
    setGroupError("");
    dropGroupDraft();
    try {
      setDefinition(await readFileAsText(file));
      setDefinitionFile(file.name);
    } catch (err) {
      setGroupError(humanError(err, "这份群定义没读进来，重选一次。"));
    } finally {
      if (definitionInput.current) definitionInput.current.value = "";
    }
  };

  const assembleGroup = async (given?: GroupCard[], givenCast?: CastMember[]) => {
    groupInputs.current += 1;
    const mine = groupInputs.current;
    setAssembling(true);
    setGroupError("");
    setChosenLine("");
    try {
      const body = groupRequest({
        cards: given ?? groupCards,
        givenCards: given !== undefined,
        definition,
        cast: givenCast ?? [],
      });
      const answer = readGroupDraft(await apiClient.v1.personas.cardGroup(body));
      if (groupInputs.current !== mine) return;
      setGroupDraft(answer);
      setGroupName(typeof answer.draft?.name === "string" ? answer.draft.name : "");
    } catch (err) {
      if (groupInputs.current === mine)
        setGroupError(humanError(err, "这一场没拼出来 —— 检查一下卡和那份群定义。"));
    } finally {
      setAssembling(false);
    }
  };

  const assembleSingle = () => {
    if (!source) return;
    const card: GroupCard =
      "card" in source ? { file: "card.png", card: source.card } : { file: "card.json", json: source.json };
    void assembleGroup([card], cast);
  };

  const saveGroupAsPlayCard = async () => {
    if (!groupDraft?.draft) return;
    const trimmed = groupName.trim();
    if (!trimmed) {
      setGroupError("这一场还没有名字 —— 先在上面给它起一个。");
      return;
    }
    setSavingGroup(true);
    setGroupError("");
    try {
      const answer = await apiClient.v1.personas.create<PersonaWriteResult>(
        { ...groupDraft.draft, name: trimmed },
        "card",
      );
      if (!live.current) return;
      navigate(`/personas/${encodeURIComponent(String(answer.item.id))}?kind=play`, { replace: true });
    } catch (err) {
      setGroupError(humanError(err, "没存上，再试一次。"));
    } finally {
      setSavingGroup(false);
    }
  };

  const clearGroup = () => {
    setGroupCards([]);
    setDefinition("");
    setDefinitionFile("");
    dropGroupDraft();
    setChosenLine("");
    setGroupError("");
  };

  const f = draftFields(draft);
  const anyContent =
    [f.greeting, f.background, f.system_prompt, f.prompt_extra].some((s) => s.trim()) || f.tags.length > 0;
  const canAssembleSingle = cast.length >= 2 && source !== null;

  const pick = (input: RefObject<HTMLInputElement | null>) => () => input.current?.click();
  const oneFile = (load: (file: File) => Promise<void>) => (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    if (file) void load(file);
  };

  return (
    <>
      {cardError ? (
        <Notice tone="warn" title="这张卡没能用上">
          {cardError}
          <small className="muted ci-hint">
            换一张再试；普通照片读不出人设，得是从酒馆里导出来的那张卡。
          </small>
        </Notice>
      ) : null}

      <section className="ci-card" aria-label="角色卡">
        <div className="ci-pick">
          {preview ? (
            <img className="ci-preview" src={preview} alt="你选的这张角色卡" />
          ) : (
            <div className="ci-preview ci-preview-empty muted">还没选</div>
          )}
          <div className="ci-pick-body">
            <h2>角色卡</h2>
            <div className="ci-buttons">
              <button type="button" className="btn btn-primary" disabled={reading} onClick={pick(pngInput)}>
                <IconImage size={15} />
                {reading ? "正在读…" : preview ? "换一张卡" : "从本地选一张卡"}
              </button>
              <button
                type="button"
                className="btn"
                disabled={reading}
                title="选一个酒馆导出的角色卡文件（.json）"
                onClick={pick(jsonInput)}
              >
                <IconUpload size={15} />
                导入 json
              </button>
              <button
                type="button"
                className="btn"
                disabled={reading}
                title="选一个酒馆导出的角色卡包（.charx）"
                onClick={pick(packInput)}
              >
                <IconUpload size={15} />
                导入角色卡包
              </button>
              {draft ? (
                <button type="button" className="btn btn-ghost" disabled={reading} onClick={clearCard}>
                  清掉重选
                </button>
              ) : null}
            </div>
            <p className="muted ci-small">
              选一张 PNG、那个 json 文件，或者一个角色卡包。PNG 那张图会留在你名下，聊天时它当背景。
            </p>
          </div>
        </div>
        <p className="muted ci-small">{avatarNote || "认得出卡的图，会顺手当成 Ta 的头像。"}</p>
        {imageNote ? <p className="muted ci-small">{imageNote}</p> : null}
        <label className="ci-check">
          <input
            type="checkbox"
            checked={detectOn}
            disabled={reading || detecting}
            onChange={(e) => setDetectOn(e.target.checked)}
          />
          顺手让 Ta 看看这张卡里有谁
        </label>
        <p className="muted ci-small">
          {detectOn
            ? "这一次要花一点钱，也要等一会儿。不想花就取消这一勾，进了编辑页也能再看。"
            : "先不看，进编辑页再说。"}
        </p>
        <input
          ref={pngInput}
          type="file"
          accept="image/png"
          hidden
          aria-label="从本地选一张酒馆角色卡"
          onChange={oneFile(loadPngCard)}
        />
        <input
          ref={jsonInput}
          type="file"
          accept=".json,application/json"
          hidden
          aria-label="从本地选一个酒馆角色卡文件（json）"
          onChange={oneFile(loadJsonCard)}
        />
        <input
          ref={packInput}
          type="file"
          accept=".charx"
          hidden
          aria-label="从本地选一个酒馆角色卡包（charx）"
          onChange={oneFile(loadCardPack)}
        />
        {reading && !detecting ? <LoadingLine label="在读这张卡" /> : null}
        {detecting ? <LoadingLine label="在看这张卡里有谁" /> : null}
        {castLine ? (
          <p className="ci-small" aria-live="polite">
            {castLine}
          </p>
        ) : null}
        {cast.length > 0 ? (
          <div className="ci-tags">
            {cast.map((m, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the detected names are shown in order; names may repeat.
              <Tag key={i}>{m.name}</Tag>
            ))}
          </div>
        ) : null}

        {draft ? (
          <div className="ci-draft">
            <h3>读出来的是这样</h3>
            <TextField
              id="card-name"
              label="名字"
              required
              placeholder="给 Ta 起个名字"
              hint={name.trim() ? "卡上写的，可以改" : "这张卡上没写名字，先给它起一个"}
              value={name}
              onChange={setName}
            />
            {anyContent ? (
              <dl className="ci-fields">
                {f.greeting.trim() ? <Shown label="开场白" text={f.greeting} /> : null}
                {f.background.trim() ? <Shown label="背景故事" text={f.background} /> : null}
                {f.system_prompt.trim() ? <Shown label="这段话全部由你写" text={f.system_prompt} /> : null}
                {f.prompt_extra.trim() ? <Shown label="末尾再补一句" text={f.prompt_extra} scroll /> : null}
                {f.tags.length > 0 ? (
                  <div>
                    <dt>标签</dt>
                    <dd className="ci-tags">
                      {f.tags.map((t, i) => (
                        // biome-ignore lint/suspicious/noArrayIndexKey: a card's tags may repeat.
                        <Tag key={i}>{t}</Tag>
                      ))}
                    </dd>
                  </div>
                ) : null}
              </dl>
            ) : (
              <Notice tone="warn" title="这张卡里没写人设">
                建出来会是个空壳 —— 想让它像个活人，得你自己补上几句。
              </Notice>
            )}
            {f.creatorNotes.trim() ? (
              <div className="ci-notes">
                <b>卡作者的话</b>
                <p className="muted ci-small">这是写这张卡的人给你的说明，不是 Ta 的设定，也不会说给 Ta 听</p>
                <p className="ci-text">{f.creatorNotes.trim()}</p>
              </div>
            ) : null}
            {f.extrasKeys.length > 0 ? (
              <Notice tone="warn" title="这张卡里还有这几样">
                <span className="ci-tags">
                  {f.extrasKeys.map((k, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: a card's own names, shown in order.
                    <Tag key={i}>{k}</Tag>
                  ))}
                </span>
                这些是卡自己的名字。这里没有它们各自的框，所以会整段收进「末尾再补一句」里，一起交给 Ta。
              </Notice>
            ) : null}
            <div className="ci-savebar">
              <button
                type="button"
                className="btn btn-primary"
                disabled={reading || !name.trim()}
                onClick={openCardDraftInEditor}
              >
                带着这张卡去建一本
              </button>
              {canAssembleSingle ? (
                <button type="button" className="btn" disabled={assembling} onClick={assembleSingle}>
                  {assembling ? "拼着…" : `存成玩法卡（Ta 们 ${cast.length} 位）`}
                </button>
              ) : null}
              <small className="muted">
                下一步是「新建 OC」那一页：草稿已经替你填好，你在那里看一眼，按了保存才真的建出来。
              </small>
            </div>
          </div>
        ) : !reading ? (
          <p className="muted ci-small">
            还没有卡。<Link to="/personas">回「我的设定集」</Link>，或者先从上面选一张。
          </p>
        ) : null}
      </section>

      <section className="ci-card" aria-label="多人卡（Ta 们一起）">
        <h2>多人卡（Ta 们一起）</h2>
        <p className="muted ci-small">
          酒馆里的一个群，是几张各自的角色卡加一份群定义。把那些卡一起选上， 有群定义的话也贴上 ——
          这里会替你拼成一场，你看一眼再存。
        </p>
        <div className="field">
          <span className="field-label">成员卡（可以多选）</span>
          <div className="ci-buttons">
            <button type="button" className="btn" disabled={assembling} onClick={pick(groupInput)}>
              <IconImage size={15} />
              选成员卡
            </button>
            <button type="button" className="btn" disabled={assembling} onClick={pick(definitionInput)}>
              <IconUpload size={15} />
              选群定义文件
            </button>
            {groupCards.length > 0 || definition.trim() ? (
              <button type="button" className="btn btn-ghost" disabled={assembling} onClick={clearGroup}>
                清掉重选
              </button>
            ) : null}
          </div>
          <p className="muted ci-small">{chosenLine || "PNG、酒馆导出的 json、或者角色卡包都收。"}</p>
        </div>
        <input
          ref={groupInput}
          type="file"
          accept="image/png,.json,.charx"
          multiple
          hidden
          aria-label="选多张酒馆角色卡"
          onChange={(e) => void pickGroupCards([...(e.target.files ?? [])])}
        />
        <input
          ref={definitionInput}
          type="file"
          accept=".json,application/json"
          hidden
          aria-label="选一份群定义"
          onChange={oneFile(pickDefinition)}
        />
        <div className="field">
          <label className="field-label" htmlFor="group-json">
            群定义（可留空）
          </label>
          <textarea
            id="group-json"
            rows={3}
            spellCheck={false}
            placeholder="把那份群定义粘在这里，或者用上面那颗按钮选文件"
            value={definition}
            aria-describedby="group-json-help"
            onChange={(e) => {
              setDefinition(e.target.value);
              setDefinitionFile("");
              dropGroupDraft();
            }}
          />
          <p className="muted ci-small" id="group-json-help">
            {definitionFile ? `用的是文件：${definitionFile}` : "不填也行：那就按你选卡的顺序排。"}
          </p>
        </div>
        <div className="ci-savebar">
          <button
            type="button"
            className="btn btn-primary"
            disabled={assembling || savingGroup || (groupCards.length === 0 && !definition.trim())}
            onClick={() => void assembleGroup()}
          >
            {assembling ? "拼着…" : "拼成一场"}
          </button>
          <small className="muted">只拼给你看，不会存。存下去是下面那颗「存成这一场」。</small>
        </div>
        {assembling ? <LoadingLine label="在拼这一场" /> : null}
        {groupError ? (
          <Notice tone="warn" title="这一场没拼起来">
            {groupError}
          </Notice>
        ) : null}
        {groupDraft ? (
          <GroupPreview
            draft={groupDraft}
            name={groupName}
            onName={setGroupName}
            saving={savingGroup}
            assembling={assembling}
            onSave={() => void saveGroupAsPlayCard()}
          />
        ) : null}
      </section>
    </>
  );
}

function Shown({ label, text, scroll = false }: { label: string; text: string; scroll?: boolean }) {
  return (
    <div>
      <dt>{label}</dt>
      <dd className={scroll ? "ci-text ci-scroll" : "ci-text"}>{text}</dd>
    </div>
  );
}

interface GroupPreviewProps {
  draft: GroupDraft;
  name: string;
  onName: (name: string) => void;
  saving: boolean;
  assembling: boolean;
  onSave: () => void;
}

function GroupPreview({ draft, name, onName, saving, assembling, onSave }: GroupPreviewProps) {
  const { group, matched, notes, roster } = draft;
  return (
    <div className="ci-draft">
      <h3>{draft.draft ? "这一场是这样" : "这份群定义读出来是这样"}</h3>
      {draft.draft ? (
        <TextField
          id="group-name"
          label="这一场叫什么"
          required
          hint="群定义里写的，可以改"
          placeholder="给这一场起个名字"
          value={name}
          onChange={onName}
        />
      ) : null}
      {roster.length > 0 ? (
        <div className="ci-tags">
          {roster.map((m, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the roster in order; names may repeat.
            <Tag key={i}>{m.name}</Tag>
          ))}
        </div>
      ) : null}
      {group.members.length > 0 ? (
        <dl className="ci-fields">
          <div>
            <dt>群定义里的成员</dt>
            <dd className="ci-text">{group.members.join("、")}</dd>
          </div>
          {matched.length > 0 ? (
            <div>
              <dt>对上的卡</dt>
              <dd className="ci-text">{matched.map((m) => `${m.member} → ${m.card}`).join("；")}</dd>
            </div>
          ) : null}
          {group.speaking !== undefined ? (
            <div>
              <dt>谁先开口</dt>
              <dd>
                {group.speaking === "order" ? "按名单顺序，每位各说一句" : "谁该接话谁说，导演也能点名"}
              </dd>
            </div>
          ) : null}
          {group.archived_keys.length > 0 ? (
            <div>
              <dt>只记下来、不说给 Ta 听的</dt>
              <dd className="muted ci-text">{group.archived_keys.join("、")}</dd>
            </div>
          ) : null}
        </dl>
      ) : null}
      {notes.length > 0 ? (
        <Notice tone="info" title="还有几句要说">
          <ul className="ci-list">
            {notes.map((note, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the server's notes in order.
              <li key={i} className="ci-text">
                {note}
              </li>
            ))}
          </ul>
        </Notice>
      ) : null}
      {draft.draft ? (
        <div className="ci-savebar">
          <button type="button" className="btn btn-primary" disabled={saving || assembling} onClick={onSave}>
            {saving ? "存着…" : "存成这一场"}
          </button>
          <small className="muted">存下来是一张玩法卡：这几位各有一本设定，点开就能填。</small>
        </div>
      ) : null}
    </div>
  );
}
