// One plaza post at "/plaza/:slug": a visitor reads its settings, cast and background; a signed-in
// user likes it and takes a copy into their own books; its author takes it down.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Link, useNavigate, useParams } from "react-router";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { humanError } from "../../core/format/error-text";
import { coarseAge } from "../../core/format/time";
import { CrisisHelpList } from "../../core/frame/crisis-help";
import { useAuth } from "../../core/session/auth-provider";
import { Avatar } from "../../ui/avatar";
import { TextField } from "../../ui/fields";
import { IconHeart } from "../../ui/icons";
import { IconChevronLeft } from "../../ui/icons-extra";
import { Modal } from "../../ui/modal";
import { Notice } from "../../ui/notice";
import { Tag } from "../../ui/tag";
import type { CastMember } from "../persona-model";
import {
  apiPictureSource,
  cardPostCast,
  isCardPost,
  numberOr0,
  type PlazaPostDetail,
  type PlazaPostPersona,
  plazaPostPath,
  plazaSignInPath,
} from "./plaza-model";
// The post's face comes with the shelf's code: a post is nearly always opened from the shelf, whose
// code is then in already, and the shelf as a landing screen loads one file fewer.
import { PlazaHeroFace } from "./plaza-page";
import "./plaza.css";
import "./plaza-post.css";

/**
 * The part of the copied book that the page uses after a take, read from the `item` of the answer.
 * The id builds the chat and settings links in TakenView; name and avatar are shown there.
 */
interface TakenBook {
  id: string;
  name: string;
  avatar: string;
}

/**
 * Both fields stay unknown because the answer is checked where it is read: `liked` counts only
 * when it is exactly true, and `likes` passes through numberOr0.
 */
interface LikeAnswer {
  liked?: unknown;
  likes?: unknown;
}

/**
 * Either code leads to the "这条不在了" notice, which offers the way back but no retry.
 */
const MISSING_CODES = new Set(["plaza_not_found", "not_found"]);

/** The private "我和Ta" group travelled with the post. */
function privateGroupShown(persona: Partial<PlazaPostPersona> | undefined): boolean {
  // One non-empty field of the three is enough, and an empty string counts as absent. The result
  // picks both the privacy paragraph and the extra rows. With only `user_nickname` set it is true,
  // and the two private rows then both read "（空）", as the nickname has no row of its own.
  return Boolean(persona?.relationship || persona?.user_profile || persona?.user_nickname);
}

/**
 * A value that is not an array, or an array with nothing in it, gives `empty`; ["温柔", "嘴硬"] gives
 * "温柔、嘴硬".
 */
const joined = (list: unknown, empty = ""): string =>
  Array.isArray(list) && list.length > 0 ? list.join("、") : empty;

/**
 * An empty value draws "（空）", so callers pass "" for a missing setting instead of dropping the
 * row.
 */
export function PlazaField({ label, value, wide = false }: { label: string; value: string; wide?: boolean }) {
  return (
    <div className={wide ? "plaza-field plaza-field-wide" : "plaza-field"}>
      <div className="plaza-field-label">{label}</div>
      <div className="plaza-field-value">{value || "（空）"}</div>
    </div>
  );
}

export function PlazaBackgroundSection({
  card,
}: {
  card: Pick<PlazaPostDetail, "slug" | "name" | "has_background">;
}) {
  // The failure is kept as the slug it happened on, not as a flag. When the section is reused for
  // another post the slugs differ, so that post's picture gets its own try without a reset.
  const [failedSlug, setFailedSlug] = useState<string | null>(null);
  // Anything but a real true counts as no background. After a failed load the heading and the note
  // go too, so no text promises a picture that is not there.
  if (card.has_background !== true || failedSlug === card.slug) return null;
  return (
    <section className="plaza-section">
      <h2>一起带上来的背景</h2>
      <img
        className="plaza-background"
        src={apiPictureSource(apiClient.v1.plaza.backgroundUrl(card.slug))}
        alt={`${card.name} 跟着发布一起带上来的背景`}
        loading="lazy"
        decoding="async"
        onError={() => setFailedSlug(card.slug)}
      />
      <p className="muted plaza-micro">
        作者把 Ta 的聊天背景一起发上来了。你把这本拿走之后，它就是你那本的聊天背景。
      </p>
    </section>
  );
}

/**
 * Draws nothing for an empty cast, heading included. A member with an empty id is keyed by name
 * instead.
 */
export function PlazaCastSection({ cast }: { cast: CastMember[] }) {
  if (cast.length === 0) return null;
  return (
    <section className="plaza-section">
      <h2>这张卡里有谁</h2>
      <ul className="plaza-cast">
        {cast.map((member) => (
          <li key={member.id || member.name}>
            <Avatar name={member.name} src={member.avatar} size="sm" />
            <div>
              <b>{member.name}</b>
              <div className="muted plaza-micro">{member.brief || "（没写一句话）"}</div>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Picks the notice from the error's code. The missing and disabled cases offer only the link back
 * to the shelf; whatever else went wrong also gets a retry button, which calls `onRetry`.
 */
function loadErrorView(err: unknown, onRetry: () => void): ReactNode {
  // Errors that are not an ApiError get an empty code, which matches neither special case and so
  // ends at the retry notice.
  const code = err instanceof ApiError ? err.code : "";
  const back = (
    <Link className="btn btn-sm" to="/plaza">
      回广场
    </Link>
  );
  if (MISSING_CODES.has(code)) {
    return (
      <Notice tone="warn" title="这条不在了" action={back}>
        {humanError(err, "这个人设不存在，或者作者已经从广场下架了。")}
      </Notice>
    );
  }
  if (code === "plaza_disabled") {
    return (
      <Notice tone="warn" title="这台没开广场" action={back}>
        {humanError(err, "这一条不是坏了，是这台没开广场。")}
      </Notice>
    );
  }
  return (
    <Notice
      tone="danger"
      title="详情没拉下来"
      action={
        <span className="plaza-actions-row">
          <button type="button" className="btn btn-sm" onClick={onRetry}>
            再试一次
          </button>
          {back}
        </span>
      }
    >
      {humanError(err, "这一条暂时打不开。")}
    </Notice>
  );
}

/**
 * Goes to the shelf's own path and not one step back in history, so it also works for someone who
 * landed straight on the post.
 */
function BackButton() {
  const navigate = useNavigate();
  return (
    <button
      type="button"
      className="btn btn-ghost btn-sm plaza-back"
      aria-label="回广场"
      onClick={() => navigate("/plaza")}
    >
      <IconChevronLeft size={16} />
      回广场
    </button>
  );
}

/**
 * Takes the place of the whole post page once a copy exists. `manyCast` changes only the
 * explaining paragraph; both links use the id of the new book, encoded so that it stays one path
 * segment.
 */
function TakenView({ book, manyCast }: { book: TakenBook; manyCast: boolean }) {
  return (
    <div className="plaza-taken">
      <Avatar name={book.name} src={book.avatar} size="xl" />
      <h1>「{book.name}」带回去了</h1>
      <p className="muted">
        {manyCast
          ? "Ta 们都在你名下了。进门时会先问你：这一场只跟其中一位，还是 Ta 们一起。"
          : "Ta的设定在你名下，对话从零开始。作者的原版设定、你们俩谁也不欠谁。"}
      </p>
      <div className="plaza-actions-row">
        <Link className="btn btn-primary" to={`/chats/${encodeURIComponent(book.id)}`}>
          说第一句话
        </Link>
        <Link className="btn" to={`/personas/${encodeURIComponent(book.id)}`}>
          先去改设定
        </Link>
      </div>
    </div>
  );
}

/**
 * Builds the rows in the order they are shown. The first nine are there even when empty, while the
 * two prompt rows at the end appear only with text in them. The page uses the labels as React
 * keys, so each must stay unique.
 */
function settingsFields(persona: Partial<PlazaPostPersona>, showPrivate: boolean) {
  // A missing age becomes a dash so the gender still has something before it: no age with gender
  // "女" reads "— · 女".
  const age = persona.age || "—";
  const rows: { label: string; value: string; wide?: boolean }[] = [
    { label: "年龄 / 性别", value: `${age} ${persona.gender ? `· ${persona.gender}` : ""}` },
    { label: "世界观", value: persona.world ?? "" },
    { label: "外貌", value: persona.appearance ?? "" },
    { label: "说话方式", value: persona.speech_style ?? "" },
    { label: "背景故事", value: persona.background ?? "", wide: true },
    { label: "性格特质", value: joined(persona.traits) },
    { label: "喜好 / 厌恶", value: `${joined(persona.likes, "—")} ／ ${joined(persona.dislikes, "—")}` },
    { label: "禁忌", value: persona.taboos ?? "" },
    { label: "开场白", value: persona.greeting ?? "", wide: true },
  ];
  // These rows depend on the group as a whole, so one of them may be pushed with an empty value.
  if (showPrivate) {
    rows.push({ label: "与我的关系", value: persona.relationship ?? "" });
    rows.push({ label: "我的设定", value: persona.user_profile ?? "" });
  }
  if (persona.system_prompt)
    rows.push({ label: "作者自己写的那整段话", value: persona.system_prompt, wide: true });
  if (persona.prompt_extra)
    rows.push({ label: "作者在末尾补上的那段话", value: persona.prompt_extra, wide: true });
  return rows;
}

/**
 * Draws one of four views, tested in this order: load error, copy taken, still loading, the post.
 * The effect loads the post and resets the state for each slug or retry; the handlers further down
 * send the user's actions and drop answers that no longer belong to what is open.
 */
export function PlazaPostPage() {
  const { slug = "" } = useParams();
  const navigate = useNavigate();
  const { user } = useAuth();

  const [post, setPost] = useState<PlazaPostDetail | null>(null);
  const [loadError, setLoadError] = useState<unknown>(null);
  // Kept apart from `actionError` because it is shown inside the take dialog, while like and
  // unpublish failures appear at the top of the page.
  const [takeError, setTakeError] = useState<unknown>(null);
  const [actionError, setActionError] = useState<unknown>(null);
  const [reload, setReload] = useState(0);
  // Held beside the post and not read from it, so a like answer can update the button without
  // loading the post again.
  const [liked, setLiked] = useState(false);
  const [likes, setLikes] = useState(0);
  const [taken, setTaken] = useState<TakenBook | null>(null);
  const [takeOpen, setTakeOpen] = useState(false);
  const [name, setName] = useState("");
  const [unpublishOpen, setUnpublishOpen] = useState(false);
  // Shared by taking and unpublishing, so one blocks the other's buttons while it runs. Likes do
  // not use it; they are ordered by `likePress`.
  const [busy, setBusy] = useState(false);

  // What is open now; every late answer is checked against it.
  const openSlug = useRef(slug);
  // Set during render so that a handler resuming after an await sees the current slug. The `slug`
  // in its own closure would still be the one it started with.
  openSlug.current = slug;
  // Only the latest like press may change what is shown; earlier answers arrive to no effect.
  const likePress = useRef(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a press of "再试一次" (the reload count) loads again.
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off, so a late answer for the
    // previous slug or an earlier try changes nothing.
    let open = true;
    // React keeps this component when only the slug in the route changes, so the last post's
    // errors, dialogs and taken view have to be cleared by hand. The like values may wait, as they
    // are not drawn until a post is in.
    setPost(null);
    setLoadError(null);
    setActionError(null);
    setTaken(null);
    setTakeOpen(false);
    setUnpublishOpen(false);
    // Needed because an action begun on the previous slug skips its own setBusy(false); without
    // this the new post's buttons would stay disabled.
    setBusy(false);
    apiClient.v1.plaza.post<{ post: PlazaPostDetail }>(slug).then(
      (answer) => {
        if (!open) return;
        setPost(answer.post);
        setLikes(numberOr0(answer.post?.likes));
        setLiked(answer.post?.liked_by_me === true);
      },
      (err: unknown) => open && setLoadError(err),
    );
    return () => {
      open = false;
      // Moves the count on so that a like still under way no longer matches its number and cannot
      // write its result onto the next post.
      likePress.current += 1;
    };
  }, [slug, reload]);

  if (loadError) {
    return (
      <div className="plaza-post">
        {loadErrorView(loadError, () => {
          // Clearing the error together with the new count brings the loading text up in the very
          // next render. The count is what makes the effect run again, since the slug is
          // unchanged.
          setLoadError(null);
          setPost(null);
          setReload((n) => n + 1);
        })}
      </div>
    );
  }

  // The post must still be in state here, as its cast decides the wording. One member gives the
  // single text, two or more the group text.
  if (taken) return <TakenView book={taken} manyCast={cardPostCast(post).length >= 2} />;

  if (!post) {
    return (
      <div className="plaza-post">
        <BackButton />
        <p className="muted">在找这个摊位…</p>
      </div>
    );
  }

  const cast = cardPostCast(post);
  // With no persona the empty object keeps the settings section drawing, each base row with its
  // placeholder.
  const persona = post.persona ?? ({} as Partial<PlazaPostPersona>);
  const showPrivate = privateGroupShown(persona);
  const tags = Array.isArray(post.tags) ? post.tags : [];
  // The slug this render's handlers act on. After an await they compare it with `openSlug.current`
  // to learn whether the user has moved on.
  const here = slug;

  const onLike = () => {
    if (!user) {
      navigate("/auth", { state: { next: plazaPostPath(here) } });
      return;
    }
    // Each press takes the next number. If presses 1 and 2 are both under way, answer 1 finds the
    // count at 2 and is dropped, even when it arrives last.
    likePress.current += 1;
    const press = likePress.current;
    apiClient.v1.plaza.like<LikeAnswer>(here).then(
      (answer) => {
        if (press !== likePress.current) return;
        // The state comes from the server's answer and is not flipped on the press, so the heart
        // changes only once the answer is in.
        setLiked(answer?.liked === true);
        setLikes(numberOr0(answer?.likes));
        setActionError(null);
      },
      (err: unknown) => {
        if (press === likePress.current) setActionError(err);
      },
    );
  };

  const openTake = () => {
    // Starting from the post's own name lets onTake tell an untouched field from a rename.
    setName(post.name);
    setTakeError(null);
    setTakeOpen(true);
  };

  // Closing does not cancel a take already sent: if it succeeds while the same post is open, the
  // taken view still appears.
  const closeTake = () => {
    setTakeOpen(false);
    setTakeError(null);
  };

  const onTake = async () => {
    const trimmed = name.trim();
    // A new name is sent only when it says something new. For a post named "阿青", both "  " and "阿青
    // " give undefined, while " 小满 " sends "小满".
    const rename = trimmed && trimmed !== post.name ? trimmed : undefined;
    setBusy(true);
    setTakeError(null);
    try {
      const answer = await apiClient.v1.plaza.use<{ item: TakenBook }>(here, rename);
      // The return still passes through `finally`, which makes the same check and so leaves the
      // next post's busy state alone.
      if (openSlug.current !== here) return;
      setTakeOpen(false);
      setTaken(answer.item);
    } catch (err) {
      if (openSlug.current === here) setTakeError(err);
    } finally {
      if (openSlug.current === here) setBusy(false);
    }
  };

  // On success the page is left for the shelf, unless another post has been opened meanwhile. On
  // failure the user stays and may try again.
  const onUnpublish = async () => {
    setBusy(true);
    try {
      await apiClient.v1.plaza.unpublish(here);
      if (openSlug.current === here) navigate("/plaza");
    } catch (err) {
      if (openSlug.current !== here) return;
      // The failure notice sits on the page behind the dialog, so the dialog has to close for it
      // to be seen.
      setUnpublishOpen(false);
      setActionError(err);
    } finally {
      if (openSlug.current === here) setBusy(false);
    }
  };

  return (
    <div className="plaza-post">
      <BackButton />
      {actionError ? (
        <Notice tone="danger" title="这一步没做成">
          {humanError(actionError, "刚才那一下没反应，再试一次就行。")}
        </Notice>
      ) : null}

      <div className="plaza-hero-row">
        <section className="plaza-hero">
          <PlazaHeroFace card={post} />
          <div className="plaza-hero-text">
            <h1>{post.name}</h1>
            <p className="plaza-hero-tagline">{post.tagline || "（没写一句话）"}</p>
            <div className="plaza-card-tags">
              {isCardPost(post) ? <span className="plaza-pill">角色卡</span> : null}
              {post.mbti ? <Tag>{post.mbti}</Tag> : null}
              {tags.map((tag) => (
                <Tag key={tag}>{tag}</Tag>
              ))}
            </div>
            <p className="muted plaza-micro">
              {post.author} 写的 · {coarseAge(post.published_at)}发布 · 被取走 {numberOr0(post.uses)} 次 ·{" "}
              {post.allow_remix ? "允许二创" : "不许二创"}
            </p>
          </div>
        </section>

        <aside className="plaza-post-actions" aria-label="这一本可以做什么">
          {user ? (
            <button type="button" className="btn plaza-like" aria-pressed={liked} onClick={onLike}>
              <IconHeart size={15} filled={liked} />
              {liked ? "已赞" : "点赞"}
              {likes > 0 ? ` · ${likes}` : ""}
            </button>
          ) : (
            <div className="plaza-like-count">
              <IconHeart size={15} /> {likes} 人赞过
            </div>
          )}
          {user ? (
            post.allow_remix ? (
              <button type="button" className="btn btn-primary" disabled={busy} onClick={openTake}>
                直接拿来用
              </button>
            ) : (
              <div className="plaza-no-take" title="作者关掉了二创">
                作者没开放取走
              </div>
            )
          ) : (
            <Link className="btn btn-primary" to={plazaSignInPath(here)}>
              登录后取走
            </Link>
          )}
          {isCardPost(post) ? (
            <p className="muted plaza-micro">
              {cast.length >= 2
                ? "拿走之后 Ta 们会进你的设定集；进门时再选这一场只跟其中一位，还是 Ta 们一起。"
                : "拿走之后会进你的设定集，对话从零开始。"}
            </p>
          ) : null}
          {post.is_mine === true ? (
            <button
              type="button"
              className="btn btn-danger btn-sm"
              disabled={busy}
              onClick={() => setUnpublishOpen(true)}
            >
              从广场下架
            </button>
          ) : null}
        </aside>
      </div>

      <PlazaBackgroundSection card={post} />
      <PlazaCastSection cast={cast} />

      {post.intro ? (
        <section className="plaza-section">
          <h2>作者的话</h2>
          <p className="plaza-keep-lines">{post.intro}</p>
        </section>
      ) : null}

      <p className="plaza-privacy">
        {showPrivate
          ? "这一页是Ta被放上来时的样子。这位作者把「我和Ta」那一组（关系、称呼、我的设定）也一起公开了；Ta接待哪些 QQ 号属于账号绑定，任何情况下都不会出现在这里。"
          : "这一页是Ta被放上来时的样子。作者把「我和Ta」那一组（关系、称呼、我的设定）留作私有，没有跟着发布；你把Ta取回去之后那一组由你自己写。"}
      </p>

      <section className="plaza-section">
        <h2>Ta的设定</h2>
        <div className="plaza-fields">
          {settingsFields(persona, showPrivate).map((row) => (
            <PlazaField key={row.label} label={row.label} value={row.value} wide={row.wide} />
          ))}
        </div>
      </section>

      <CrisisHelpList className="plaza-crisis" />

      {unpublishOpen ? (
        <Modal
          title="从广场下架这一本？"
          onClose={() => setUnpublishOpen(false)}
          footer={
            <>
              <button type="button" className="btn" onClick={() => setUnpublishOpen(false)}>
                先不下架
              </button>
              <button
                type="button"
                className="btn btn-danger"
                disabled={busy}
                onClick={() => void onUnpublish()}
              >
                {busy ? "正在下架…" : "确定下架"}
              </button>
            </>
          }
        >
          <p>
            下架后这一条就从广场消失了；<b>你名下的那本设定不受影响</b>，别人已经取走的副本也不受影响。
          </p>
          <p className="muted">已经点过赞的人会看见「这条不在了」，找不回来。</p>
        </Modal>
      ) : null}

      {takeOpen ? (
        <Modal
          title={`把「${post.name}」带回你的名单`}
          onClose={closeTake}
          footer={
            <>
              <button type="button" className="btn" onClick={closeTake}>
                取消
              </button>
              <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void onTake()}>
                {busy ? "正在取…" : "取走"}
              </button>
            </>
          }
        >
          {takeError ? (
            <Notice tone="danger" title="这一步没做成">
              {humanError(takeError, "没取走，换个名字再试一次。")}
            </Notice>
          ) : null}
          {/* Enter in the name field takes, as the button does; the browser holds it back while an input method composes. */}
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // The footer button is disabled while busy, but Enter in the field still submits the
              // form, so this check is what stops a second take.
              if (!busy) void onTake();
            }}
          >
            <TextField
              id="rename"
              label="给Ta起个名字"
              hint="重名会自动加「·我的」"
              value={name}
              onChange={setName}
            />
          </form>
          <p className="muted">带走的是现在这一份；作者以后改了，不影响你的这本。</p>
        </Modal>
      ) : null}
    </div>
  );
}
