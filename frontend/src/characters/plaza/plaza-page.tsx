// The plaza ("广场"): the public shelf of published books, twelve at a time, newest or hottest,
// narrowed by kind, tags and a search. The server searches and ranks; the page builds the query,
// drops every answer a newer request has overtaken and appends further pages by cursor.
import { type KeyboardEvent, useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { Link, useNavigate } from "react-router";
import { coreClient as apiClient } from "../../api/client/core";
import { ApiError } from "../../api/request/core";
import { humanError } from "../../core/format/human-error";
import { coarseAge } from "../../core/format/now";
import { useAuth } from "../../core/session/auth-provider";
import { usePolicy } from "../../core/session/policy-provider";
import { EmptyState } from "../../ui/empty-state";
import {
  Icon,
  IconHeart,
  IconPeople,
  IconPlus,
  type IconProps,
  IconSearch,
  IconUpload,
} from "../../ui/icons";
import { Notice } from "../../ui/notice";
import { SegField } from "../../ui/seg-field";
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
  plazaBrowseQuery,
  plazaKindFilters,
  plazaPostPath,
} from "./plaza-model";
import "./plaza.css";
import { isComposing } from "../../ui/composing";

export function FilterIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 6h16M7 12h10M10 18h4" />
    </Icon>
  );
}

const SORTS: readonly { value: PlazaSort; label: string }[] = [
  { value: "new", label: "最新" },
  { value: "hot", label: "最热" },
];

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

interface TagButtonsProps {
  counts: PlazaTagCount[];
  chosen: string[];
  onChoose: (tag: string) => void;
}

function TagButtons({ counts, chosen, onChoose }: TagButtonsProps) {
  return (
    <>
      {counts.map(({ tag, n }) => (
        <button
          type="button"
          key={tag}
          className="plaza-chip"
          aria-pressed={chosen.includes(tag)}
          onClick={() => onChoose(tag)}
        >
          {tag} {n}
        </button>
      ))}
    </>
  );
}

/** What the shelf shows as it opens: the newest of every kind, no tag, no search. */
const OPENING_FILTERS: PlazaFilters = { sort: "new", kind: "", tags: "", search: "" };

/**
 * Asks for the opening shelf's first page and the tag counts as the page's code arrives, before the
 * page has drawn: the page's own requests for the same then share these (the GET cache).
 */
export function prefetchPlaza(): void {
  apiClient.v1.plaza.browse(plazaBrowseQuery(OPENING_FILTERS, null)).catch(() => undefined);
  apiClient.v1.plaza.tags().catch(() => undefined);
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
  const [posts, setPosts] = useState<PlazaPost[] | null>(null);
  const [tagCounts, setTagCounts] = useState<PlazaTagCount[] | null>(null);
  const [cursor, setCursor] = useState<string | null>(null);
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
        setPosts(null);
        setCursor(null);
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
      (answer) => open && setTagCounts(tagCountsOf(answer)),
      () => open && setTagCounts([]),
    );
    return () => {
      open = false;
    };
  }, [gate]);

  useEffect(() => {
    if (!panelOpen) return;
    const onPointer = (event: PointerEvent) => {
      if (!tagRow.current?.contains(event.target as Node)) setPanelOpen(false);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape" && !isComposing(event)) setPanelOpen(false);
    };
    document.addEventListener("pointerdown", onPointer);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onPointer);
      document.removeEventListener("keydown", onKey);
    };
  }, [panelOpen]);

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
  const counts = tagCounts ?? [];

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

      {gate ? (
        <EmptyState
          art="plaza"
          title="这台要登录后才能逛广场"
          note="登录很快，进来之后广场会一直在。"
          action={
            <Link className="btn btn-primary" to="/auth?next=/plaza">
              登录 / 注册
            </Link>
          }
        />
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
                  <TagButtons counts={counts} chosen={chosen} onChoose={onChooseTag} />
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
                aria-controls={panelOpen ? panelId : undefined}
                onClick={() => setPanelOpen((open) => !open)}
              >
                <FilterIcon size={18} />
                {badge > 0 ? (
                  <span className="plaza-badge" aria-hidden="true">
                    {badge}
                  </span>
                ) : null}
              </button>
              {panelOpen ? (
                <div className="plaza-panel" id={panelId}>
                  {counts.length > 0 ? (
                    <section>
                      <h4>标签</h4>
                      <p className="muted plaza-micro">选多枚的时候，都挂着这几个的才出现。</p>
                      <div className="plaza-panel-tags">
                        <TagButtons counts={counts} chosen={chosen} onChoose={onChooseTag} />
                      </div>
                    </section>
                  ) : null}
                  <section>
                    <h4>排序</h4>
                    <SegField
                      label="排序"
                      value={sort}
                      options={SORTS}
                      onChange={(v) => setSort(v as PlazaSort)}
                    />
                  </section>
                  <section>
                    <h4>都是什么</h4>
                    <SegField
                      label="都是什么"
                      value={kind}
                      options={plazaKindFilters}
                      onChange={(v) => setKind(v as PlazaWhat)}
                    />
                  </section>
                  {warning ? (
                    <p className="plaza-warning" role="alert">
                      {warning}
                    </p>
                  ) : null}
                  <button type="button" className="btn btn-sm" onClick={clearAll}>
                    清空
                  </button>
                </div>
              ) : null}
            </div>
          </div>

          {error ? (
            <Notice
              tone={error instanceof ApiError && error.code === "network_error" ? "danger" : "warn"}
              title={
                error instanceof ApiError && error.code === "network_error"
                  ? "没网络，广场拉不开"
                  : "广场没拉下来"
              }
              action={
                <button type="button" className="btn btn-sm" onClick={() => loadPage(true, null)}>
                  再试一次
                </button>
              }
            >
              {humanError(error)}
            </Notice>
          ) : null}

          {posts === null && !error ? (
            <p className="muted plaza-wait">{filtering ? "正在搜…" : "在把摊子支起来…"}</p>
          ) : null}

          {posts?.length === 0 ? (
            search !== "" || tags !== "" ? (
              <EmptyState
                art="search"
                title="这几栏里没翻到"
                note="换个词，或者把标签摘掉试试。"
                action={
                  <button type="button" className="btn btn-sm" onClick={clearAll}>
                    清掉筛选
                  </button>
                }
              />
            ) : (
              <EmptyState
                art="plaza"
                title="广场上还空着"
                note="等第一本 OC 被放上来。也可以你先。"
                action={
                  user ? (
                    <Link className="btn btn-primary btn-sm" to="/personas">
                      发布我的设定集
                    </Link>
                  ) : (
                    <Link className="btn btn-sm" to="/personas/import">
                      <IconUpload size={14} />
                      先给自己认一个
                    </Link>
                  )
                }
              />
            )
          ) : null}

          {posts && posts.length > 0 ? (
            <>
              <div className="plaza-grid">
                {posts.map((card) => (
                  <PlazaCard key={card.slug} card={card} onOpen={() => navigate(plazaPostPath(card.slug))} />
                ))}
              </div>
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
