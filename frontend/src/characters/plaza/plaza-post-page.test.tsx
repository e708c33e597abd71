/*
 * Renders the post page inside an in-memory router, with the API client replaced by mocks, and
 * checks what a reader sees as answers arrive, fail or come late. A test queues its API answers
 * first and then renders, because the page asks for its post as soon as it mounts. Tests about
 * ordering hold an answer back with `deferred` and settle it inside `act`, so the state in between
 * can be checked too. The mocks are module-wide and shared by the tests, so they are reset before
 * each one. Navigation away from a post lands on a small catch-all route that prints the address
 * it was given.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, fakeAuthState, otherMe, renderForAccount } from "../../../test/auth-state";
import { deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { AuthContext } from "../../core/session/auth-provider";
import type { PlazaPostDetail } from "./plaza-model";
import { PlazaPostPage } from "./plaza-post-page";

// Vitest hoists this call above the imports, so the page gets the mocked client when it loads. For
// the same reason the factory must not use constants declared further down in this module.
vi.mock("../../api/client", () => ({
  apiClient: {
    v1: {
      plaza: {
        post: vi.fn(),
        like: vi.fn(),
        use: vi.fn(),
        unpublish: vi.fn(),
        // The two URL builders are plain functions rather than mocks: image addresses are asserted
        // below, and the reset before each test must leave them working.
        imageUrl: (slug: string) => `/api/v1/plaza/${encodeURIComponent(slug)}/image`,
        backgroundUrl: (slug: string) => `/api/v1/plaza/${encodeURIComponent(slug)}/background`,
      },
    },
  },
}));

/**
 * This only changes the type. It is the same object the page calls, so answers queued here reach
 * it.
 */
const api = vi.mocked(apiClient.v1.plaza);

/**
 * Every field is empty, so a test fills in just the ones it is about and the page's fallbacks for
 * blank fields show by default.
 */
const PERSONA = {
  age: "",
  gender: "",
  world: "",
  appearance: "",
  speech_style: "",
  background: "",
  traits: [],
  likes: [],
  dislikes: [],
  taboos: "",
  greeting: "",
  relationship: "",
  user_profile: "",
  user_nickname: "",
  system_prompt: "",
  prompt_extra: "",
};

/**
 * Builds one answer of the post endpoint. The persona is merged after `extra` is spread, so a
 * persona passed inside `extra` would be overwritten; pass it as the second argument.
 * `published_at` is in seconds, and 7200 puts it two hours before the call.
 */
function detail(extra: Partial<PlazaPostDetail> = {}, persona: Partial<PlazaPostDetail["persona"]> = {}) {
  return {
    post: {
      slug: "s1",
      name: "月下狐",
      avatar: "",
      kind: "oc",
      mbti: "",
      author: "青禾",
      published_at: Math.floor(Date.now() / 1000) - 7200,
      tagline: "",
      tags: [],
      uses: 3,
      likes: 0,
      allow_remix: true,
      intro: "",
      has_background: false,
      ...extra,
      persona: { ...PERSONA, ...persona },
    },
  };
}

/**
 * Prints path, query, a bar and the router state as JSON. A move to the plaza with neither query
 * nor state reads `/plaza|null`.
 */
function Elsewhere() {
  const location = useLocation();
  return (
    <output data-testid="where">
      {location.pathname}
      {location.search}|{JSON.stringify(location.state)}
    </output>
  );
}

/**
 * Holds the router's navigate function, so a test can change the address without a link to click.
 * It does nothing until `Steer` has rendered.
 */
let go: (to: string) => void = () => {};
function Steer() {
  go = useNavigate();
  return null;
}

/**
 * The plaza's own address, `/plaza`, has no slug and so falls through to the catch-all. That is
 * how a return to the shelf is noticed without rendering the shelf.
 */
const routes = (
  <Routes>
    <Route path="/plaza/:slug" element={<PlazaPostPage />} />
    <Route path="*" element={<Elsewhere />} />
  </Routes>
);

/**
 * Curried because the account test hands over a wrapper, not a finished tree. The slug is encoded
 * so that one with a slash, such as `a/b`, stays a single path segment and still matches `:slug`.
 * `Steer` must sit inside the router, since `useNavigate` throws outside one.
 */
const around = (slug: string) => (inner: ReactNode) => (
  <MemoryRouter initialEntries={[`/plaza/${encodeURIComponent(slug)}`]}>
    <Steer />
    {inner}
  </MemoryRouter>
);

function renderPost(slug = "s1", signedIn = true) {
  return render(
    <AuthContext.Provider value={fakeAuthState(signedIn ? demoMe() : null)}>
      {around(slug)(routes)}
    </AuthContext.Provider>,
  );
}

// A reset drops queued one-time answers as well as recorded calls. Some rows below leave a queued
// answer unused, and it would otherwise be served to the next test.
beforeEach(() => {
  for (const fn of [api.post, api.like, api.use, api.unpublish]) fn.mockReset();
});

// The card test puts this on the global object, which outlives the rendered page. Left in place,
// it could still rewrite addresses in later tests.
afterEach(() => {
  delete (globalThis as { __veltoApiShim?: unknown }).__veltoApiShim;
});

describe("loading", () => {
  // Each row gives the error, the expected title and text, and whether a retry is offered. The two
  // 404 rows differ in their message: without one the page uses its own sentence, with one it
  // shows the server's. The 500 row carries the bare message `HTTP 500`, which must give way to
  // the page's general sentence.
  it.each([
    [
      new ApiError(404, { error: "plaza_not_found" }),
      "这条不在了",
      "这个人设不存在，或者作者已经从广场下架了。",
      false,
    ],
    [new ApiError(404, { error: "not_found", message: "没有这一条。" }), "这条不在了", "没有这一条。", false],
    [
      new ApiError(403, { error: "plaza_disabled" }),
      "这台没开广场",
      "这一条不是坏了，是这台没开广场。",
      false,
    ],
    [new ApiError(0, { error: "network_error" }), "详情没拉下来", "这一条暂时打不开。", true],
    [
      new ApiError(500, { error: "internal", message: "HTTP 500" }),
      "详情没拉下来",
      "这一条暂时打不开。",
      true,
    ],
  ])("tells failure %# apart, offering a retry only for the unexpected", async (err, title, body, retry) => {
    // The second answer is there for the retry. Rows that offer none never reach it.
    api.post.mockRejectedValueOnce(err).mockResolvedValueOnce(detail());
    renderPost();
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(screen.getByText(body)).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "回广场" })).toHaveAttribute("href", "/plaza");
    // `queryByRole` returns null where `getByRole` would throw, so one line covers rows with and
    // without the button.
    const again = screen.queryByRole("button", { name: "再试一次" });
    expect(Boolean(again)).toBe(retry);
    if (again) {
      await userEvent.click(again);
      expect(await screen.findByRole("heading", { name: "月下狐" })).toBeInTheDocument();
      expect(api.post).toHaveBeenCalledTimes(2);
    }
  });

  it("ignores a late answer for the slug it left", async () => {
    // The first request stays open while the address moves on, so its answer can be made to arrive
    // last.
    const old = deferred<ReturnType<typeof detail>>();
    api.post.mockReturnValueOnce(old.promise).mockResolvedValueOnce(detail({ slug: "s2", name: "银骑士" }));
    renderPost("s1");
    expect(screen.getByText("在找这个摊位…")).toBeInTheDocument();
    act(() => go("/plaza/s2"));
    expect(await screen.findByRole("heading", { name: "银骑士" })).toBeInTheDocument();
    // The async `act` lets the handlers of the late answer run before the next check. Without it
    // the heading could still look right merely because nothing had happened yet.
    await act(async () => old.resolve(detail({ name: "月下狐" })));
    expect(screen.getByRole("heading", { name: "银骑士" })).toBeInTheDocument();
    expect(api.post.mock.calls.map(([slug]) => slug)).toEqual(["s1", "s2"]);
  });

  // The address holds `a%2Fb%3F%23%25`, which decodes once to `a/b?#%`. Decoding that again would
  // throw, because a bare `%` is not a valid escape.
  it("reads an encoded slug from the address once", async () => {
    api.post.mockResolvedValue(detail({ slug: "a/b?#%" }));
    renderPost("a/b?#%");
    await screen.findByRole("heading", { name: "月下狐" });
    expect(api.post).toHaveBeenCalledWith("a/b?#%");
  });
});

describe("what a post shows", () => {
  // The second row fills in the nickname alone, and that is enough for both private headings to
  // appear. One filled field therefore decides for the whole group.
  it.each([
    ["no private field", {}, "留作私有", false],
    ["only a nickname", { user_nickname: "小助理" }, "也一起公开了", true],
  ])("with %s", async (_what, persona, note, fields) => {
    api.post.mockResolvedValue(detail({}, persona));
    renderPost();
    expect(await screen.findByText(new RegExp(note))).toBeInTheDocument();
    expect(Boolean(screen.queryByText("与我的关系"))).toBe(fields);
    expect(Boolean(screen.queryByText("我的设定"))).toBe(fields);
  });

  // The text is compared exactly, so the trailing space after `22` or the dash counts. A missing
  // age becomes a dash, while a missing gender leaves out the dot as well.
  it.each([
    [{ age: "22", gender: "" }, "22 "],
    [{ age: "", gender: "" }, "— "],
    [{ age: "", gender: "女" }, "— · 女"],
  ])("age and gender %o read %j", async (persona, text) => {
    api.post.mockResolvedValue(detail({}, persona));
    renderPost();
    const label = await screen.findByText("年龄 / 性别");
    expect(label.nextElementSibling?.textContent).toBe(text);
  });

  it("a card post shows its cast, face and background from the API origin, and drops a failing background", async () => {
    // Stands in for an API served from another origin: the rewrite puts that origin in front of
    // the path, so `/api/v1/plaza/s1/image` becomes the full address expected below.
    (globalThis as { __veltoApiShim?: unknown }).__veltoApiShim = {
      rewrite: (a: unknown) => `http://127.0.0.2:8787${a}`,
    };
    api.post.mockResolvedValue(
      detail(
        { kind: "card", has_background: true },
        { tavern_cast: [{ id: "m1", name: "白璃", avatar: "", brief: "" }] },
      ),
    );
    renderPost();
    // The search is narrowed to the section around this heading, because the fallback line for an
    // empty tagline may also appear elsewhere on the page.
    const cast = (await screen.findByRole("heading", { name: "这张卡里有谁" })).parentElement as HTMLElement;
    expect(within(cast).getAllByRole("listitem")).toHaveLength(1);
    expect(within(cast).getByText("（没写一句话）")).toBeInTheDocument();
    expect(screen.getByText("拿走之后会进你的设定集，对话从零开始。")).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "月下狐 的卡面" })).toHaveAttribute(
      "src",
      "http://127.0.0.2:8787/api/v1/plaza/s1/image",
    );
    const background = screen.getByRole("img", { name: "月下狐 跟着发布一起带上来的背景" });
    expect(background).toHaveAttribute("src", "http://127.0.0.2:8787/api/v1/plaza/s1/background");
    // The error event is fired by hand, so the test does not depend on a real image load. The
    // whole section has to go, heading included.
    fireEvent.error(background);
    expect(screen.queryByRole("heading", { name: "一起带上来的背景" })).not.toBeInTheDocument();
  });

  // The slug is encoded twice on purpose. `a/b` becomes `/plaza/a%2Fb` as an address, and that
  // address is encoded again as the value of `next`, turning `%2F` into `%252F`. With one layer
  // missing, the way back would split the slug at its slash.
  it("a visitor sees the like count and a sign-in link that comes back here", async () => {
    api.post.mockResolvedValue(detail({ slug: "a/b" }));
    renderPost("a/b", false);
    expect(await screen.findByText(/0 人赞过/)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /点赞/ })).not.toBeInTheDocument();
    expect(screen.getByRole("link", { name: "登录后取走" })).toHaveAttribute(
      "href",
      "/auth?next=%2Fplaza%2Fa%252Fb",
    );
  });

  it("a post that may not be taken offers no take button", async () => {
    api.post.mockResolvedValue(detail({ allow_remix: false }));
    renderPost();
    expect(await screen.findByTitle("作者关掉了二创")).toHaveTextContent("作者没开放取走");
    expect(screen.queryByRole("button", { name: "直接拿来用" })).not.toBeInTheDocument();
  });
});

describe("liking", () => {
  // The second press is answered first with 4 likes, then the first press with 5. The page must
  // stay at 4 and unpressed, since the later answer belongs to the older press.
  it("shows only the latest press's answer, whatever order the answers come in", async () => {
    api.post.mockResolvedValue(detail({ likes: 4 }));
    const first = deferred<{ liked: boolean; likes: number }>();
    const second = deferred<{ liked: boolean; likes: number }>();
    api.like.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    renderPost();
    // The element is looked up once and kept. Its accessible name changes with the count, so
    // finding it again by the old name could fail.
    const button = await screen.findByRole("button", { name: "点赞 · 4" });
    await userEvent.click(button);
    await userEvent.click(button);
    await act(async () => second.resolve({ liked: false, likes: 4 }));
    await act(async () => first.resolve({ liked: true, likes: 5 }));
    expect(button).toHaveAccessibleName("点赞 · 4");
    expect(button).toHaveAttribute("aria-pressed", "false");
    expect(api.like).toHaveBeenCalledTimes(2);
  });

  it("a failure of an earlier press is dropped; the latest one's failure shows", async () => {
    api.post.mockResolvedValue(detail({ likes: 0 }));
    const first = deferred<{ liked: boolean; likes: number }>();
    const second = deferred<{ liked: boolean; likes: number }>();
    api.like.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    renderPost();
    const button = await screen.findByRole("button", { name: "点赞" });
    await userEvent.click(button);
    await userEvent.click(button);
    await act(async () => second.resolve({ liked: true, likes: 1 }));
    // The older press fails after the newer one has succeeded. Its error must not appear, nor may
    // it undo the like already shown.
    await act(async () => first.reject(new ApiError(0, { error: "network_error" })));
    expect(screen.queryByText("这一步没做成")).not.toBeInTheDocument();
    expect(button).toHaveAccessibleName("已赞 · 1");
  });
});

describe("taking", () => {
  // `null` leaves the field alone, while an empty string clears it and types nothing. The typed
  // name is trimmed before it is compared: `  月下狐 ` equals the post's own name and sends no
  // rename, while `  白璃  ` goes out as `白璃`.
  it.each([
    ["untouched", null, undefined],
    ["cleared", "", undefined],
    ["the same name with spaces", "  月下狐 ", undefined],
    ["a new word with spaces", "  白璃  ", "白璃"],
  ])("sends the rename only when it differs: %s", async (_what, typed, rename) => {
    api.post.mockResolvedValue(detail());
    api.use.mockResolvedValue({ item: { id: "p_9", name: "月下狐·我的", avatar: "" } });
    renderPost();
    await userEvent.click(await screen.findByRole("button", { name: "直接拿来用" }));
    const field = screen.getByLabelText(/^给Ta起个名字/);
    expect(field).toHaveValue("月下狐");
    if (typed !== null) {
      await userEvent.clear(field);
      if (typed) await userEvent.type(field, typed);
    }
    // Enter in the field submits the dialog, so this test also covers taking without the button.
    await userEvent.type(field, "{Enter}");
    expect(api.use).toHaveBeenCalledWith("s1", rename);
    expect(await screen.findByRole("heading", { name: "「月下狐·我的」带回去了" })).toBeInTheDocument();
    // Both links are built from the id in the answer, `p_9`, which names the new copy and not the
    // post's slug.
    expect(screen.getByRole("link", { name: "说第一句话" })).toHaveAttribute("href", "/chats/p_9");
    expect(screen.getByRole("link", { name: "先去改设定" })).toHaveAttribute("href", "/personas/p_9");
    expect(screen.getByText(/对话从零开始/)).toBeInTheDocument();
  });

  it("keeps the dialog open with the error after a failed take, busy meanwhile", async () => {
    // The post is the reader's own so that the take-down button is present too. Both actions must
    // be blocked while the take is under way.
    api.post.mockResolvedValue(detail({ is_mine: true }));
    const answer = deferred<unknown>();
    api.use.mockReturnValueOnce(answer.promise);
    renderPost();
    await userEvent.click(await screen.findByRole("button", { name: "直接拿来用" }));
    await userEvent.click(screen.getByRole("button", { name: "取走" }));
    expect(screen.getByRole("button", { name: "正在取…" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "从广场下架" })).toBeDisabled();
    await act(async () =>
      answer.reject(new ApiError(403, { error: "persona_limit", message: "你名下已经有 20 本了。" })),
    );
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("你名下已经有 20 本了。")).toBeInTheDocument();
    // Closing and opening the dialog again has to start without the old error.
    await userEvent.keyboard("{Escape}");
    await userEvent.click(screen.getByRole("button", { name: "直接拿来用" }));
    expect(within(screen.getByRole("dialog")).queryByText("这一步没做成")).not.toBeInTheDocument();
  });

  // Two cast members bring out the plural wording.
  it("a card with two members says they all came along", async () => {
    const cast = [
      { id: "m1", name: "阿澈", avatar: "", brief: "面馆老板" },
      { id: "m2", name: "小雨", avatar: "", brief: "记者" },
    ];
    api.post.mockResolvedValue(detail({ kind: "card" }, { tavern_cast: cast }));
    api.use.mockResolvedValue({ item: { id: "p_9", name: "月下狐", avatar: "" } });
    renderPost();
    await userEvent.click(await screen.findByRole("button", { name: "直接拿来用" }));
    await userEvent.click(screen.getByRole("button", { name: "取走" }));
    expect(await screen.findByText(/Ta 们都在你名下了/)).toBeInTheDocument();
  });
});

describe("another account", () => {
  // The second load is held open so that the moment between the accounts can be checked: the
  // dialog and the first account's post must be gone before the new answer arrives. The new answer
  // carries neither like nor ownership, so a pressed like button or a take-down button afterwards
  // would be left over from the first account.
  it("loads the post again for it: the first account's like, ownership and typed name are gone and never sent", async () => {
    const next = deferred<ReturnType<typeof detail>>();
    api.post
      .mockResolvedValueOnce(detail({ is_mine: true, liked_by_me: true }))
      .mockReturnValue(next.promise);
    const { switchTo } = renderForAccount(routes, { around: around("s1") });
    await userEvent.click(await screen.findByRole("button", { name: "直接拿来用" }));
    await userEvent.clear(screen.getByLabelText(/^给Ta起个名字/));
    await userEvent.type(screen.getByLabelText(/^给Ta起个名字/), "白璃");
    switchTo(otherMe());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("heading", { name: "月下狐" })).toBeNull();
    await act(async () => next.resolve(detail()));
    expect(await screen.findByRole("button", { name: "点赞" })).toHaveAttribute("aria-pressed", "false");
    expect(screen.queryByRole("button", { name: "从广场下架" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "直接拿来用" }));
    // The field is back to the post's name, not the `白璃` typed under the first account.
    expect(screen.getByLabelText(/^给Ta起个名字/)).toHaveValue("月下狐");
    expect(api.use).not.toHaveBeenCalled();
  });
});

describe("taking down", () => {
  it("goes back to the plaza once the post is down", async () => {
    api.post.mockResolvedValue(detail({ is_mine: true }));
    api.unpublish.mockResolvedValue(null);
    renderPost();
    await userEvent.click(await screen.findByRole("button", { name: "从广场下架" }));
    await userEvent.click(screen.getByRole("button", { name: "确定下架" }));
    // The bar directly after the path shows that no query was added. The match is on part of the
    // text, so the router state printed after the bar is left open.
    expect(await screen.findByTestId("where")).toHaveTextContent("/plaza|");
    expect(api.unpublish).toHaveBeenCalledWith("s1");
  });

  // A refused take-down must not leave the page: the dialog closes, the server's sentence appears
  // outside it and the post stays readable.
  it("closes the dialog and shows the refusal above the hero", async () => {
    api.post.mockResolvedValue(detail({ is_mine: true }));
    api.unpublish.mockRejectedValue(
      new ApiError(403, { error: "plaza_not_owner", message: "只有作者本人能下架这一条。" }),
    );
    renderPost();
    await userEvent.click(await screen.findByRole("button", { name: "从广场下架" }));
    await userEvent.click(screen.getByRole("button", { name: "确定下架" }));
    expect(await screen.findByText("只有作者本人能下架这一条。")).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "月下狐" })).toBeInTheDocument();
  });
});
