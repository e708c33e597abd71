// "我的设定集": every book of the user's as a card, in the server's order. A character's day opens in
// place; the more-menu duplicates, publishes, makes current and deletes; devoted mode opens the only
// book's day at once. The day and the head's "+" menu are the chat feature's public pieces
// (`LifePanel`, `CreateMenu`; the more-menu wears chat's popup-menu styles): one feature drawing
// another's shared parts, as the layers allow.
import { type KeyboardEvent, type MouseEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { Link, useNavigate } from "react-router";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import type { UserRecord, UserSettings } from "../../api/types";
import { CreateMenu } from "../../chat/create/create-menu";
import { LifePanel } from "../../chat/life/life-panel";
import { humanError } from "../../core/format/error-text";
import { relativeTime } from "../../core/format/time";
import { useAuth } from "../../core/session/auth-provider";
import { usePolicy } from "../../core/session/policy-provider";
import { useApiData } from "../../core/session/use-api-data";
import { EmptyState } from "../../ui/empty-state";
import { TextField } from "../../ui/fields";
import { IconPeople, IconPlus } from "../../ui/icons";
import { IconDocument, IconImage, IconMore } from "../../ui/icons-extra";
import { Modal } from "../../ui/modal";
import { Notice } from "../../ui/notice";
import { Tag } from "../../ui/tag";
import type { CardImportStatus } from "../card-import/card-import-model";
import type { PersonaSummary } from "../persona-model";
import { plazaPostPath } from "../plaza/plaza-model";
import {
  buildPlazaRows,
  DEVOTED_MODE_KEY,
  devotedModeOn,
  editorPath,
  limitTitle,
  type MenuPlace,
  moreMenuPlace,
  offerShows,
  type PlazaMine,
  personaOriginLabels,
  plazaRejectNote,
  settingsWithoutMode,
} from "./library-model";
import { OcCardFace, PlazaStatusBadge } from "./oc-card-face";
import { OcMoreMenu } from "./oc-more-menu";
import { PublishCardDialog } from "./publish-card-dialog";
import "./library.css";

/**
 * Ids are encoded so that a slash or question mark in one cannot change the route.
 */
const chatPath = (id: string) => `/chats/${encodeURIComponent(id)}`;

/**
 * One open copy dialog. `name` is kept as typed and trimmed only when sent, and `error` goes under
 * the name field.
 */
interface DupState {
  p: PersonaSummary;
  name: string;
  error: string;
  /** A refused copy, shown inside the open dialog. */
  failure: string;
}

/**
 * The book is held along with its failure, so a late answer can be matched to the open dialog by
 * `p.id`.
 */
interface DeleteState {
  p: PersonaSummary;
  failure: string;
}

/** What a dialog's own step was refused with, in the dialog. */
function DialogFailure({ text }: { text: string }) {
  return text ? (
    <Notice tone="warn" title="刚才那步没成">
      {text}
    </Notice>
  ) : null;
}

/**
 * Three states, because the offer's write treats them differently: it waits while pending, goes
 * out from an ok record, and is given up for the visit on failed.
 */
type MeFetch = { state: "pending" } | { state: "ok"; user: UserRecord } | { state: "failed" };

/**
 * Loads the books, the user's plaza posts and the card import status, and derives what is open
 * from them on each render. The menu and the dialogs are kept as state here; their steps call the
 * API and then reload the lists, so the cards show what the server holds and not a local edit.
 * `settings` comes from the page's own fetch of the user and decides whether the page works in
 * devoted mode.
 */
export function PersonaLibraryPage() {
  const { user, loading: authLoading, patchMe } = useAuth();
  const { policy } = usePolicy();
  const navigate = useNavigate();
  // The fetches depend on the id and not on the user object, so a changed setting does not load
  // the lists again.
  const userId = user?.id ?? null;

  // Hooks cannot be skipped, so signed out these loads still run but resolve to null without a
  // request.
  const books = useApiData<{ items?: PersonaSummary[] } | null>(
    () => (userId ? apiClient.v1.personas.list<PersonaSummary>() : Promise.resolve(null)),
    [userId],
    userId ? "/api/v1/personas" : undefined,
  );
  const mine = useApiData<PlazaMine | null>(
    () => (userId ? apiClient.v1.plaza.mine<PlazaMine>() : Promise.resolve(null)),
    [userId],
    userId ? "/api/v1/plaza/mine" : undefined,
  );
  const cardStatus = useApiData<CardImportStatus | null>(
    () => (userId ? apiClient.v1.personas.cardImportStatus<CardImportStatus>() : Promise.resolve(null)),
    [userId],
    userId ? "/api/v1/personas/card/status" : undefined,
  );

  // Holds either a book's id or "devoted", so just the control of the running step is disabled.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState("");
  const [toDelete, setToDelete] = useState<DeleteState | null>(null);
  const [dup, setDup] = useState<DupState | null>(null);
  const [toPublish, setToPublish] = useState<PersonaSummary | null>(null);
  const [inReview, setInReview] = useState(false);
  // Keeps the id and the place measured at the click; the book itself is looked up on each render.
  const [menu, setMenu] = useState<{ id: string; box: MenuPlace } | null>(null);
  const [pubOpen, setPubOpen] = useState(false);
  // Hides the day panel while its card stays open; opening a card sets it back to true.
  const [dayShown, setDayShown] = useState(true);
  // Used outside devoted mode only; in it the single book counts as open until `devotedClosed` is
  // set.
  const [openedId, setOpenedId] = useState<string | null>(null);
  const [devotedClosed, setDevotedClosed] = useState(false);
  const [fresh, setFresh] = useState<MeFetch>({ state: "pending" });
  // A ref, so that marking the write does not cause a render.
  const offerWritten = useRef(false);
  // The dialogs as drawn: a late refusal goes into its dialog only while that is still open.
  const openDialogs = useRef({ dup, toDelete });
  // Renewed on each render. A step that ends late still sees the dialog state of the moment it was
  // started, so its catch block reads this ref instead.
  openDialogs.current = { dup, toDelete };
  const dayRef = useRef<HTMLDivElement>(null);
  // The more-buttons by book id, used to place the menu and to give the focus back when it closes.
  const moreButtons = useRef(new Map<string, HTMLButtonElement>());

  // Starts over for each account: the old record and the mark for the offer's write must not carry
  // over to the next user.
  useEffect(() => {
    setFresh({ state: "pending" });
    offerWritten.current = false;
    if (!userId) return;
    let current = true;
    apiClient.v1.me.get().then(
      (answer) =>
        current && setFresh(answer?.user ? { state: "ok", user: answer.user } : { state: "failed" }),
      () => current && setFresh({ state: "failed" }),
    );
    return () => {
      // An answer that arrives after the account changed or the page was left is dropped.
      current = false;
    };
  }, [userId]);

  const items = books.data?.items ?? [];
  // The page's own copy wins once it is there; while it is pending or after it failed, the
  // session's copy serves for display.
  const settings: UserSettings = (fresh.state === "ok" ? fresh.user.settings : user?.settings) ?? {};
  const devotedOn = devotedModeOn(settings);
  // With two or more books the mode may be on, and its footer still shows, but the cards behave as
  // usual.
  const devotedActive = devotedOn && items.length === 1;
  const only = items.length === 1 ? items[0] : undefined;
  // In devoted mode with one book "a" this is "a" until the day is closed, then null; otherwise it
  // is the card last pressed open.
  const openId = devotedActive ? (devotedClosed ? null : (only?.id ?? null)) : openedId;
  // An id that is no longer in the list finds no book, so nothing is shown as open.
  const openBook = items.find((p) => p.id === openId) ?? null;
  const showOffer = offerShows(settings, items.length);

  // The offer's write-back: once per visit, and only over this page's own fresh copy of the
  // settings, so a stale device copy never overwrites what changed elsewhere.
  useEffect(() => {
    // A pending record returns before the mark is set, so the effect can do its work when `fresh`
    // changes.
    if (!showOffer || offerWritten.current || fresh.state === "pending") return;
    // Marked before the check for ok, so a failed fetch uses up this visit's turn. Marking ahead
    // of the call also stops a later run of the effect from sending it twice.
    offerWritten.current = true;
    if (fresh.state !== "ok") return;
    // A refused write is swallowed: the user did not ask for it, and the offer works without it.
    patchMe({ settings: settingsWithoutMode(fresh.user.settings ?? {}) }).catch(() => undefined);
  }, [showOffer, fresh, patchMe]);

  useEffect(() => {
    // "nearest" leaves the page where it is when the panel is already in view.
    if (openId) dayRef.current?.scrollIntoView?.({ block: "nearest" });
  }, [openId]);

  // The early returns start here, after the last hook, because React needs the same hooks on each
  // render. The gate waits for `authLoading`, so a signed-in user does not see it flash by.
  if (!authLoading && !user) {
    return (
      <div className="login-gate">
        <EmptyState
          art="personas"
          title="你的 OC 会住在这里"
          note="登录后可以建自己的角色，也可以先从广场带回一本。"
          action={
            <>
              <Link className="btn btn-primary" to={`/auth?next=${encodeURIComponent("/personas")}`}>
                登录 / 注册
              </Link>
              <Link className="btn" to="/plaza">
                去广场看看
              </Link>
            </>
          }
        />
      </div>
    );
  }
  // Only a load without data shows the waiting line; a reload keeps the present cards, menus and
  // dialogs on screen.
  if (authLoading || (books.loading && !books.data)) return <p className="muted">在整理Ta的名单…</p>;

  // Without a numeric limit in the policy nothing is blocked.
  const limit = typeof policy?.persona_limit === "number" ? policy.persona_limit : null;
  // Three books under a limit of 3 are at it, and so are four if the limit is lower than what the
  // account already holds.
  const atLimit = limit !== null && items.length >= limit;
  const rows = buildPlazaRows(mine.data);

  // Deleting and publishing also change what the user has on the plaza, so both lists are fetched.
  // Making a book current or copying it reloads the books alone.
  const reloadLists = () => {
    books.reload();
    mine.reload();
  };

  // In devoted mode a press never closes the day or reopens it; it only brings the panel into
  // view, and does nothing while the panel is not drawn. Otherwise it toggles the card, and
  // opening one closes the other, since there is a single `openedId`.
  const cardPress = (p: PersonaSummary) => {
    if (devotedActive) {
      dayRef.current?.scrollIntoView?.({ block: "nearest" });
      return;
    }
    if (openedId === p.id) setOpenedId(null);
    else {
      setOpenedId(p.id);
      setDayShown(true);
    }
  };
  // Serves both the card's 收起 button and the panel's own close. Devoted mode needs its own flag,
  // because there the open book is derived and clearing `openedId` would change nothing.
  const closeDay = () => {
    if (devotedActive) setDevotedClosed(true);
    else setOpenedId(null);
  };

  const switchDevoted = async (on: boolean) => {
    setBusy("devoted");
    try {
      // The whole settings object is sent with one key changed, so the other settings go along
      // with it.
      const answer = await patchMe<{ user?: UserRecord }>({
        settings: { ...settings, [DEVOTED_MODE_KEY]: on },
      });
      // The answer replaces the fresh record, and `devotedOn` follows from it; there is no
      // separate flag to keep in step.
      if (answer?.user) setFresh({ state: "ok", user: answer.user });
      setError("");
      // Turning the mode on shows the day even if it had been closed earlier in the visit.
      if (on) setDevotedClosed(false);
    } catch (err) {
      setError(humanError(err, "这个开关没改成"));
    } finally {
      setBusy(null);
    }
  };

  // The menu has closed by the time this runs, so a failure goes to the page's notice. The reload
  // moves the 当前在用 badge.
  const activate = async (p: PersonaSummary) => {
    setBusy(p.id);
    try {
      await apiClient.v1.personas.activate(p.id);
      books.reload();
    } catch (err) {
      setError(humanError(err, "没换成"));
    } finally {
      setBusy(null);
    }
  };

  // A refusal shows in its dialog while that stays open, so the button never seems to do nothing;
  // a dialog closed meanwhile leaves it to the page's notice.
  const remove = async (p: PersonaSummary) => {
    setBusy(p.id);
    // Clears the last refusal before a new try, but leaves the dialog alone if it belongs to
    // another book by now.
    setToDelete((d) => (d?.p.id === p.id ? { ...d, failure: "" } : d));
    try {
      await apiClient.v1.personas.remove(p.id);
      setToDelete(null);
      // The deleted book must not stay behind as the opened one.
      if (openedId === p.id) setOpenedId(null);
      reloadLists();
    } catch (err) {
      const failure = humanError(err, "没删掉");
      // The `toDelete` of this closure dates from the press, so the ref tells whether the dialog
      // is still there. The updater checks the id again, because the state may have moved on since
      // the last render.
      if (openDialogs.current.toDelete?.p.id === p.id) {
        setToDelete((d) => (d?.p.id === p.id ? { ...d, failure } : d));
      } else setError(failure);
    } finally {
      setBusy(null);
    }
  };

  const duplicate = async (state: DupState) => {
    setBusy(state.p.id);
    setDup((d) => (d?.p.id === state.p.id ? { ...d, failure: "" } : d));
    try {
      const answer = await apiClient.v1.personas.duplicate<{ item?: { id?: string } }>(
        state.p.id,
        state.name.trim(),
      );
      // Without an id in the answer the page stays where it is, and the reloaded list shows the
      // result.
      const id = answer?.item?.id;
      setDup(null);
      books.reload();
      // The copy is the same kind of book as its source, so it opens in the same editor.
      if (id) navigate(editorPath({ id, is_play_card: state.p.is_play_card }));
    } catch (err) {
      // A name clash is something the user can correct in the field, so it goes under it; other
      // refusals go into the dialog's notice.
      const clash = err instanceof ApiError && err.code === "duplicate_name";
      if (openDialogs.current.dup?.p.id === state.p.id) {
        const change = clash ? { error: "这个名字你已经用过了。" } : { failure: humanError(err, "没复制成") };
        setDup((d) => (d?.p.id === state.p.id ? { ...d, ...change } : d));
      } else if (!clash) setError(humanError(err, "没复制成"));
    } finally {
      setBusy(null);
    }
  };

  const toggleMenu = (p: PersonaSummary) => {
    if (menu?.id === p.id) {
      setMenu(null);
      return;
    }
    // Measured at the moment of the click, as the place depends on how far the page is scrolled.
    // With a window 800 high, a button whose bottom edge is at 300 gets a menu opening downwards
    // from 306.
    const button = moreButtons.current.get(p.id);
    if (!button) return;
    setMenu({
      id: p.id,
      box: moreMenuPlace(button.getBoundingClientRect(), window.innerWidth, window.innerHeight),
    });
  };
  // Returns the focus to the button that opened the menu, without scrolling. The menu calls this
  // before it runs an item's action.
  const closeMenu = () => {
    const id = menu?.id;
    setMenu(null);
    if (id) moreButtons.current.get(id)?.focus({ preventScroll: true });
  };
  // Looked up anew on each render, so the menu follows a reload and disappears together with its
  // book.
  const menuBook = menu ? items.find((p) => p.id === menu.id) : undefined;

  // Built before the error return, since both that view and the normal one draw it: creating a
  // book and the list of posts stay within reach when the books did not load.
  const head = (
    <header className="oc-head">
      <div className="oc-head-top">
        <div>
          <h1>我的设定集</h1>
          <p className="muted">一本设定集就是一个人：Ta的设定、你们的对话、绑定的渠道，都归在Ta名下。</p>
        </div>
        <CreateMenu hide={["oc", "play"]} />
      </div>
      <div className="oc-actions">
        {cardStatus.data?.enabled === true ? (
          <Link className="btn" to="/personas/card">
            <IconImage size={16} />
            导入酒馆角色卡
          </Link>
        ) : null}
        {atLimit && limit !== null ? (
          <span className="oc-limit-wrap" title={limitTitle(limit)}>
            <button type="button" className="btn btn-primary" disabled>
              <IconPlus size={16} />
              新建 OC
            </button>
            <button type="button" className="btn" disabled>
              <IconPlus size={16} />
              新建玩法卡
            </button>
          </span>
        ) : (
          <>
            <Link className="btn btn-primary" to="/personas/new">
              <IconPlus size={16} />
              新建 OC
            </Link>
            <Link className="btn" to="/personas/new?kind=play">
              <IconPlus size={16} />
              新建玩法卡
            </Link>
          </>
        )}
      </div>
      {rows.length > 0 ? (
        <>
          <button
            type="button"
            className="oc-pub-bar"
            aria-expanded={pubOpen}
            aria-controls="oc-pub-list"
            onClick={() => setPubOpen((v) => !v)}
          >
            <IconPeople size={16} />
            <span>我发布的</span>
            <span className="oc-pub-count">{rows.length}</span>
            <span className="oc-pub-fold">{pubOpen ? "收起" : "展开"}</span>
          </button>
          {pubOpen ? (
            <ul id="oc-pub-list" className="oc-pub-list">
              {rows.map((row) => (
                <li key={`${row.live ? "live" : "sub"}-${row.slug}`} className="oc-pub-row">
                  <div className="oc-pub-line">
                    <PlazaStatusBadge standing={row.state} />
                    <strong>{row.name}</strong>
                    <span className="muted oc-pub-at">{relativeTime(row.at)}</span>
                  </div>
                  {row.note ? <p className="muted oc-small">站长说：{row.note}</p> : null}
                  <p className="muted oc-small oc-pub-counts">
                    被看 <b>{row.views === null ? "还没数" : row.views}</b> · 被取用 <b>{row.uses}</b> · 被赞{" "}
                    <b>{row.likes}</b>
                    {row.live ? (
                      <Link className="oc-pub-link" to={plazaPostPath(row.slug)}>
                        去广场看
                      </Link>
                    ) : null}
                  </p>
                </li>
              ))}
            </ul>
          ) : null}
        </>
      ) : null}
    </header>
  );

  // A reload that fails while older data is held does not end up here; the cards stay.
  if (books.error && !books.data) {
    const network = books.error instanceof ApiError && books.error.code === "network_error";
    return (
      <div className="oc-page">
        {head}
        <Notice
          tone={network ? "danger" : "warn"}
          title="名单没拉下来"
          action={
            <button type="button" className="btn btn-sm" onClick={books.reload}>
              再试一次
            </button>
          }
        >
          {humanError(books.error)}
        </Notice>
      </div>
    );
  }

  const card = (p: PersonaSummary) => {
    // Compared with `openBook` and not `openedId`, so the card also counts as open when devoted
    // mode opened it.
    const isOpen = openBook?.id === p.id;
    // A play card has no day to open, so it gets no button role, no tab stop and no handlers.
    const pressable = !p.is_play_card;
    // Only a press on the card itself counts, never one on its links and buttons.
    const fromControl = (target: EventTarget) =>
      target instanceof Element && target.closest("a, button, input, textarea, select") !== null;
    const onClick = (event: MouseEvent<HTMLElement>) => {
      if (!pressable || fromControl(event.target)) return;
      cardPress(p);
    };
    const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
      // Key events bubble up from the links and buttons inside; just those on the card itself may
      // toggle it, or Enter on 编辑 would also open the day.
      if (!pressable || event.target !== event.currentTarget) return;
      // "Spacebar" is the name older browsers give the space key.
      if (event.key === "Enter" || event.key === " " || event.key === "Spacebar") {
        // Space would otherwise scroll the page.
        event.preventDefault();
        cardPress(p);
      }
    };
    // Empty unless the post was rejected, so a note kept with a live or pending book is not shown
    // here.
    const reject = plazaRejectNote(p);
    // `aria-controls` is set while the card is open, as a closed card has no panel to point to.
    const pressProps = pressable
      ? {
          role: "button",
          tabIndex: 0,
          "aria-label": `打开 ${p.name} 的一天`,
          "aria-expanded": isOpen,
          ...(isOpen ? { "aria-controls": "oc-day-panel" } : {}),
          onClick,
          onKeyDown,
        }
      : {};
    return (
      <article key={p.id} className={isOpen ? "card oc-card is-open" : "card oc-card"} {...pressProps}>
        <div className="oc-card-top">
          <OcCardFace p={p} />
          <div className="oc-card-title">
            <h2 className="oc-name">{p.name}</h2>
            <div className="oc-badges">
              {p.is_active ? <span className="oc-badge is-active">当前在用</span> : null}
              {p.mbti ? <Tag>{p.mbti}</Tag> : null}
              <PlazaStatusBadge standing={p} />
            </div>
          </div>
        </div>
        {reject ? <p className="muted oc-small">站长说：{reject}</p> : null}
        <p className="oc-tagline">{p.tagline || "（还没有写一句话简介）"}</p>
        <div className="oc-tags">
          {(p.tags ?? []).slice(0, 3).map((tag) => (
            <Tag key={tag}>{tag}</Tag>
          ))}
          <span className="muted oc-origin">{personaOriginLabels(p.origin)}</span>
        </div>
        <p className="muted oc-small">
          {p.chat_count > 0 ? `聊过 ${p.chat_count} 句 · ` : "还没聊过 · "}上次改动{" "}
          {relativeTime(p.updated_at)}
        </p>
        {isOpen && pressable ? (
          <div className="oc-open-row">
            <Link className="btn btn-sm btn-primary" to={chatPath(p.id)}>
              去说话
            </Link>
            <button
              type="button"
              className="btn btn-sm"
              aria-expanded={dayShown}
              onClick={() => setDayShown((v) => !v)}
            >
              Ta 的一天
            </button>
            <button type="button" className="btn btn-sm btn-ghost" onClick={closeDay}>
              收起
            </button>
          </div>
        ) : null}
        <footer className="oc-card-foot">
          <Link className="btn btn-sm" to={editorPath(p)}>
            <IconDocument size={15} />
            编辑
          </Link>
          <Link className="btn btn-sm" to={chatPath(p.id)}>
            去说话
          </Link>
          <button
            type="button"
            className="btn btn-sm btn-ghost btn-icon oc-more"
            aria-label={`${p.name} 的更多操作`}
            title="更多操作"
            aria-haspopup="menu"
            aria-expanded={menu?.id === p.id}
            ref={(el) => {
              // React calls this with the element when it is attached and with null when it goes,
              // so the map holds just the buttons that are drawn.
              if (el) moreButtons.current.set(p.id, el);
              else moreButtons.current.delete(p.id);
            }}
            onClick={() => toggleMenu(p)}
          >
            <IconMore size={18} />
          </button>
        </footer>
      </article>
    );
  };

  // The check for a play card matters in devoted mode, which opens the single book whatever its
  // kind.
  const showDay = openBook !== null && dayShown && !openBook.is_play_card;
  let body: ReactNode;
  if (items.length === 0) {
    body = (
      <EmptyState
        art="personas"
        title="这里还空着"
        note="从头写一本，或者从你和某个人的聊天记录里，把Ta的说话方式认出来。"
        action={
          <>
            <Link className="btn btn-primary" to="/personas/new">
              从头设定一个
            </Link>
            <Link className="btn" to="/plaza">
              先去广场挑
            </Link>
          </>
        }
      />
    );
  } else {
    // The panel is keyed by the book's id, so changing books mounts a new one instead of handing
    // the old one's state to another character. `dayRef` is null while no panel is drawn, which is
    // why its uses are optional calls.
    body = (
      <div className={openBook ? "oc-day-layout is-on" : "oc-day-layout"}>
        {showDay && openBook ? (
          <div className="oc-day" id="oc-day-panel" ref={dayRef}>
            <LifePanel
              key={openBook.id}
              personaId={openBook.id}
              personaName={openBook.name}
              embedded
              initialTab="diary"
              onClose={closeDay}
            />
          </div>
        ) : null}
        <div className="oc-grid">{items.map(card)}</div>
      </div>
    );
  }

  // The menu and each dialog are drawn from a nullable state of their own. An item's handlers hold
  // the `menuBook` of their render, so the action still has its book after the menu has closed.
  // The offer needs `only` as well, because its text names the single book.
  return (
    <div className="oc-page">
      {head}
      {atLimit && limit !== null ? (
        <p className="muted">每个账号最多 {limit} 本 OC。删一本不常用的，名额就回来了。</p>
      ) : null}
      {error ? (
        <Notice
          tone="warn"
          title="刚才那步没成"
          action={
            <button type="button" className="btn btn-sm" onClick={() => setError("")}>
              知道了
            </button>
          }
        >
          {error}
        </Notice>
      ) : null}
      {inReview ? <Notice tone="accent">已交给站长过目，通过之后才会上广场。</Notice> : null}
      {body}
      {devotedOn ? (
        <div className="oc-devoted-foot">
          <p className="muted">专一模式开着：进来就直接看到 Ta 的一天。</p>
          <button
            type="button"
            className="btn btn-sm"
            disabled={busy === "devoted"}
            onClick={() => void switchDevoted(false)}
          >
            退出专一模式
          </button>
        </div>
      ) : null}
      {showOffer && only ? (
        <div className="oc-devoted-foot">
          <p className="muted">
            这段时间你只跟 {only.name} 说过话。开了专一模式，进「我的设定集」就直接看到 Ta 的一天。
          </p>
          <button
            type="button"
            className="btn btn-sm btn-primary"
            disabled={busy === "devoted"}
            onClick={() => void switchDevoted(true)}
          >
            开专一模式
          </button>
        </div>
      ) : null}
      {menu && menuBook ? (
        <OcMoreMenu
          p={menuBook}
          box={menu.box}
          busy={busy === menuBook.id}
          onClose={closeMenu}
          copyRefused={atLimit && limit !== null ? limitTitle(limit) : ""}
          onDuplicate={() => setDup({ p: menuBook, name: "", error: "", failure: "" })}
          onPublish={() => setToPublish(menuBook)}
          onActivate={() => void activate(menuBook)}
          onDelete={() => setToDelete({ p: menuBook, failure: "" })}
        />
      ) : null}
      {toDelete ? (
        <Modal
          title={`删掉「${toDelete.p.name}」`}
          onClose={() => setToDelete(null)}
          footer={
            <>
              <button type="button" className="btn" onClick={() => setToDelete(null)}>
                取消
              </button>
              <button
                type="button"
                className="btn btn-danger"
                disabled={busy === toDelete.p.id}
                onClick={() => void remove(toDelete.p)}
              >
                删掉Ta和你们的对话
              </button>
            </>
          }
        >
          <p>
            设定、你们的全部对话、Ta在广场的发布都会跟着消失。
            {toDelete.p.plaza_slug ? "Ta在广场上那条会显示为「已消失」。" : null}
          </p>
          <p className="muted">这一刀不可恢复。想留档的话，先去「我的 · 账号与数据」点「导出我的数据」。</p>
          <DialogFailure text={toDelete.failure} />
        </Modal>
      ) : null}
      {dup ? (
        <Modal
          title={`复制一份「${dup.p.name}」`}
          onClose={() => setDup(null)}
          footer={
            <>
              <button type="button" className="btn" onClick={() => setDup(null)}>
                算了
              </button>
              <button
                type="button"
                className="btn btn-primary"
                disabled={busy === dup.p.id}
                onClick={() => void duplicate(dup)}
              >
                复制
              </button>
            </>
          }
        >
          <TextField
            id="dup-name"
            label="新的名字"
            hint={`留空会自动起「${dup.p.name} 副本」`}
            value={dup.name}
            error={dup.error || undefined}
            onChange={(name) => setDup((d) => (d ? { ...d, name } : d))}
          />
          <p className="muted">你们的对话不带过去——副本是从今天开始的另一个人。</p>
          <DialogFailure text={dup.failure} />
        </Modal>
      ) : null}
      {toPublish ? (
        <PublishCardDialog
          p={toPublish}
          onClose={() => setToPublish(null)}
          onInReview={() => {
            setToPublish(null);
            // The waiting notice stays until the page is left.
            setInReview(true);
            reloadLists();
          }}
          onLive={() => {
            // A post that is live at once needs no notice; the reload brings its badge and its row
            // in the list of posts.
            setToPublish(null);
            reloadLists();
          }}
        />
      ) : null}
    </div>
  );
}
