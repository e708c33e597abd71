// The plaza ("广场"): the public shelf of published books, twelve at a time, newest or hottest,
// narrowed by kind, tags and a search. The server searches and ranks; the page builds the query,
// drops every answer a newer request has overtaken and appends further pages by cursor.
import { type KeyboardEvent, useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { Link, useNavigate } from "react-router";
import { coreClient as apiClient } from "../../api/client/core";
import { ApiError } from "../../api/request/core";
import { humanError } from "../../core/format/human-error";
import { coarseAge } from "../../core/format/now";
import { afterIdle, loadOnce, useLoaded } from "../../core/frame/lazy-part";
import { useAuth } from "../../core/session/auth-provider";
import { usePolicy } from "../../core/session/policy-provider";
import { Icon, IconHeart, IconPeople, IconPlus, type IconProps, IconSearch } from "../../ui/icons";
import { Notice } from "../../ui/notice";
import { Tag } from "../../ui/tag";
import { PlazaCardFace } from "./plaza-face";
import {
  chooseTag,
  chosenTagList,
  filterBadgeCount,
  isCardPost,
  numberOr0,
  PLAZA_SEARCH_DEBOUNCE_MS,
  type PlazaBrowsePage,
  type PlazaFilters,
  type PlazaPost,
  type PlazaSort,
  type PlazaTagCount,
  type PlazaWhat,
  plazaPostPath,
} from "./plaza-model";
import { freshFirstPage, freshTagCounts, OPENING_FILTERS, plazaBrowseQuery } from "./plaza-query";
import { PlazaTagButtons } from "./plaza-tag-buttons";
import "./plaza.css";
import { isComposing } from "../../ui/composing";

export { PlazaHeroFace } from "./plaza-face";
export { prefetchPlaza } from "./plaza-query";

export function FilterIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 6h16M7 12h10M10 18h4" />
    </Icon>
  );
}

/**
 * The filter panel and the states instead of cards (the gate, an empty result): loaded when one is
 * wanted, and ahead of that once the page has settled or the filter button is hovered, pressed or
 * focused, so the first tap answers at once.
 */
const aside = loadOnce(() => import("./plaza-aside"));
const preloadAside = () => void aside().catch(() => undefined);
/** The latest the aside waits for an idle moment before it loads anyway. */
const ASIDE_PRELOAD_WAIT_MS = 3000;

function tagCountsOf(answer: unknown): PlazaTagCount[] {
  const items = (answer as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  return items.filter(
    (item): item is PlazaTagCount =>
      typeof item?.tag === "string" && item.tag !== "" && typeof item.n === "number",
  );
}

const postsOf = (answer: PlazaBrowsePage | null): PlazaPost[] =>
  Array.isArray(answer?.items) ? answer.items : [];
const cursorOf = (answer: PlazaBrowsePage | null): string | null =>
  typeof answer?.next_cursor === "string" && answer.next_cursor ? answer.next_cursor : null;

/** A first page the request layer holds fresh: the answer a request would get at once. */
const heldFirstPage = (filters: PlazaFilters) => (freshFirstPage(filters) ?? null) as PlazaBrowsePage | null;

export function PlazaCard({ card, onOpen }: { card: PlazaPost; onOpen: () => void }) {
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== "Enter" || isComposing(event) || event.target !== event.currentTarget) return;
    event.preventDefault();
    onOpen();
  };
  const tags = Array.isArray(card.tags) ? card.tags : [];
  return (
    // The whole card opens the post; an anchor around its heading and tags would flatten them.
    // biome-ignore lint/a11y/useSemanticElements: see above.
    <article
      className="plaza-card"
      // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: see above.
      role="link"
      tabIndex={0}
      aria-label={`看${card.name}的详情`}
      onClick={onOpen}
      onKeyDown={onKeyDown}
    >
      <div className="plaza-card-top">
        <PlazaCardFace card={card} />
        <div className="plaza-card-title">
          <h3>{card.name}</h3>
          <p className="plaza-micro muted">
            {card.mbti ? `${card.mbti} · ` : ""}
            {card.author} 写的 · {coarseAge(card.published_at)}
          </p>
        </div>
        {isCardPost(card) ? <span className="plaza-pill">角色卡</span> : null}
      </div>
      <p className="plaza-tagline">{card.tagline || "（没写一句话）"}</p>
      {tags.length > 0 ? (
        <div className="plaza-card-tags">
          {tags.slice(0, 4).map((tag) => (
            <Tag key={tag}>{tag}</Tag>
          ))}
        </div>
      ) : null}
      <div className="plaza-card-foot">
        <span title="被取走次数">
          <IconPeople size={13} /> {numberOr0(card.uses)}
        </span>
        <span title="点赞">
          <IconHeart size={13} filled={card.liked_by_me === true} /> {numberOr0(card.likes)}
        </span>
        {card.allow_remix === false ? <Tag>不可二创</Tag> : null}
        <span className="plaza-card-open">看看 →</span>
      </div>
    </article>
  );
}

function PlazaFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const offline = error instanceof ApiError && error.code === "network_error";
  return (
    <Notice
      tone={offline ? "danger" : "warn"}
      title={offline ? "没网络，广场拉不开" : "广场没拉下来"}
      action={
        <button type="button" className="btn btn-sm" onClick={onRetry}>
          再试一次
        </button>
      }
    >
      {humanError(error)}
    </Notice>
  );
}

export function PlazaPage() {
  const { user } = useAuth();
  const { policy } = usePolicy();
  const navigate = useNavigate();
  const gate = !user && policy !== null && policy.plaza_anon_browse !== true;

  const [sort, setSort] = useState<PlazaSort>(OPENING_FILTERS.sort);
  const [kind, setKind] = useState<PlazaWhat>(OPENING_FILTERS.kind);
  const [tags, setTags] = useState(OPENING_FILTERS.tags);
  const [box, setBox] = useState("");
  const [search, setSearch] = useState(OPENING_FILTERS.search);
  const [panelOpen, setPanelOpen] = useState(false);
  const [warning, setWarning] = useState("");
  // An opening shelf asked for ahead (with the page's code) and already in draws in the first render.
  const [opening] = useState(() => (gate ? null : heldFirstPage(OPENING_FILTERS)));
  const [posts, setPosts] = useState<PlazaPost[] | null>(() => (opening ? postsOf(opening) : null));
  // The tag counts' answer as it came (none before it has): the same answer again changes nothing.
  const [tagAnswer, setTagAnswer] = useState<unknown>(() => (gate ? undefined : freshTagCounts()));
  const [cursor, setCursor] = useState<string | null>(() => (opening ? cursorOf(opening) : null));
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<unknown>(null);

  const panelId = useId();
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tagRow = useRef<HTMLDivElement>(null);
  // First pages, next pages and their failures share one count: only the latest request may land.
  const seq = useRef(0);

  const filters = useMemo<PlazaFilters>(() => ({ sort, kind, tags, search }), [sort, kind, tags, search]);
  const chosen = chosenTagList(tags);
  const filtering = search !== "" || tags !== "" || kind !== "";

  const loadPage = useCallback(
    (reset: boolean, from: string | null) => {
      seq.current += 1;
      const mine = seq.current;
      setError(null);
      if (reset) {
        // A first page held fresh is what the request below answers with at once: shown now, it
        // spares a render of the waiting line, and its answer changes nothing.
        const held = heldFirstPage(filters);
        setPosts(held ? postsOf(held) : null);
        setCursor(held ? cursorOf(held) : null);
        setLoadingMore(false);
      } else {
        setLoadingMore(true);
      }
      apiClient.v1.plaza
        .browse<PlazaBrowsePage>(plazaBrowseQuery(filters, reset ? null : from))
        .then(
          (answer) => {
            if (seq.current !== mine) return;
            const items = postsOf(answer);
            setPosts((held) => (reset || held === null ? items : [...held, ...items]));
            setCursor(cursorOf(answer));
          },
          (err: unknown) => {
            if (seq.current === mine) setError(err);
          },
        )
        .finally(() => {
          if (seq.current === mine) setLoadingMore(false);
        });
    },
    [filters],
  );

  useEffect(() => {
    if (!gate) loadPage(true, null);
  }, [loadPage, gate]);

  useEffect(
    () => () => {
      // The page is closing: no answer may land and no search may fire.
      seq.current += 1;
      if (searchTimer.current) clearTimeout(searchTimer.current);
    },
    [],
  );

  useEffect(() => {
    if (gate) return;
    let open = true;
    apiClient.v1.plaza.tags().then(
      (answer) => open && setTagAnswer(answer),
      () => open && setTagAnswer(null),
    );
    return () => {
      open = false;
    };
  }, [gate]);

  useEffect(() => afterIdle(preloadAside, ASIDE_PRELOAD_WAIT_MS), []);
  // A state that needs the aside waits for it: until then the page stays as it was (the waiting line,
  // the cards held) rather than showing a blank.
  const Aside = useLoaded(aside, panelOpen || gate || posts?.length === 0);
  const Panel = panelOpen ? Aside?.PlazaFilterPanel : undefined;
  const gated = gate && Aside !== null;
  const closePanel = useCallback(() => setPanelOpen(false), []);

  const cancelSearchTimer = () => {
    if (searchTimer.current) clearTimeout(searchTimer.current);
    searchTimer.current = null;
  };

  const onType = (value: string) => {
    setBox(value);
    cancelSearchTimer();
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      setSearch(value.trim());
    }, PLAZA_SEARCH_DEBOUNCE_MS);
  };

  const onChooseTag = (tag: string) => {
    const next = chooseTag(tags, tag);
    setTags(next.tags);
    setWarning(next.warning);
    if (next.openPanel) setPanelOpen(true);
  };

  // Any change of the chosen tags clears the warning, "全部" too.
  const clearTags = () => {
    setTags("");
    setWarning("");
  };

  const clearAll = () => {
    cancelSearchTimer();
    setTags("");
    setBox("");
    setSearch("");
    setKind("");
    setSort("new");
    setWarning("");
  };

  const badge = filterBadgeCount(filters);
  const counts = useMemo(() => (tagAnswer ? tagCountsOf(tagAnswer) : []), [tagAnswer]);
  // The cards stay the same elements while the page redraws around them (typing, tag counts, the
  // policy arriving), so those redraws leave them alone.
  const grid = useMemo(
    () =>
      posts?.map((card) => (
        <PlazaCard key={card.slug} card={card} onOpen={() => navigate(plazaPostPath(card.slug))} />
      )),
    [posts, navigate],
  );

  return (
    <div className="plaza-page">
      <header className="plaza-head">
        <div className="plaza-head-text">
          <h1>广场</h1>
          <p className="muted">别人写的 OC，摆在这里任人领养。带回去之后怎么改，都是你的事。</p>
        </div>
        <div className="plaza-head-side">
          {user ? (
            <Link className="btn btn-primary btn-sm" to="/personas">
              <IconPlus size={15} />
              发布我的设定集
            </Link>
          ) : (
            <>
              <small className="muted">逛不用登录，「取走」才要</small>
              <Link className="btn btn-sm" to="/auth">
                登录
              </Link>
            </>
          )}
        </div>
      </header>

      {gated ? (
        <Aside.PlazaGate />
      ) : (
        <>
          <div className="plaza-bar">
            <label className="plaza-search">
              <IconSearch size={16} />
              <input
                type="search"
                aria-label="搜广场"
                placeholder="搜名字、一句话、标签"
                value={box}
                onChange={(event) => onType(event.target.value)}
              />
            </label>
            <div className="plaza-tagrow" ref={tagRow}>
              {counts.length > 0 ? (
                <div className="plaza-tags">
                  <button type="button" className="plaza-chip" aria-pressed={tags === ""} onClick={clearTags}>
                    全部
                  </button>
                  <PlazaTagButtons counts={counts} chosen={chosen} onChoose={onChooseTag} />
                </div>
              ) : (
                <span className="plaza-spacer" />
              )}
              <button
                type="button"
                className="btn btn-sm btn-icon plaza-filter"
                aria-label="筛选"
                title="筛选"
                aria-expanded={panelOpen}
                aria-controls={Panel ? panelId : undefined}
                onClick={() => setPanelOpen((open) => !open)}
                onPointerEnter={preloadAside}
                onPointerDown={preloadAside}
                onFocus={preloadAside}
              >
                <FilterIcon size={18} />
                {badge > 0 ? (
                  <span className="plaza-badge" aria-hidden="true">
                    {badge}
                  </span>
                ) : null}
              </button>
              {Panel ? (
                <Panel
                  id={panelId}
                  within={tagRow}
                  onClose={closePanel}
                  counts={counts}
                  chosen={chosen}
                  onChooseTag={onChooseTag}
                  sort={sort}
                  onSort={setSort}
                  kind={kind}
                  onKind={setKind}
                  warning={warning}
                  onClear={clearAll}
                />
              ) : null}
            </div>
          </div>

          {error ? (
            // Not with the aside: a failed network would keep it away just when it is needed.
            <PlazaFailure error={error} onRetry={() => loadPage(true, null)} />
          ) : null}

          {(posts === null && !error) || (posts?.length === 0 && !Aside) ? (
            <p className="muted plaza-wait">{filtering ? "正在搜…" : "在把摊子支起来…"}</p>
          ) : null}

          {posts?.length === 0 && Aside ? (
            <Aside.PlazaEmpty
              narrowed={search !== "" || tags !== ""}
              signedIn={Boolean(user)}
              onClear={clearAll}
            />
          ) : null}

          {posts && posts.length > 0 ? (
            <>
              <div className="plaza-grid">{grid}</div>
              <div className="plaza-more">
                {cursor ? (
                  <button
                    type="button"
                    className="btn"
                    disabled={loadingMore}
                    onClick={() => loadPage(false, cursor)}
                  >
                    {loadingMore ? "在拿…" : "再看一打"}
                  </button>
                ) : (
                  <span className="muted">到尽头了</span>
                )}
              </div>
            </>
          ) : null}
        </>
      )}
    </div>
  );
}
