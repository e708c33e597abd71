/*
 * Drives the plaza page through a mocked API client and checks both what is drawn and which
 * queries were sent. Tests queue browse answers in the order the page will ask for them, act as a
 * user would, then compare the sent queries as strings. Deferred answers let a test choose which
 * of two overlapping requests settles first. The sign-in state and the policy come from context
 * providers around the page, so a test can change them on a mounted page. The API mocks are shared
 * by the whole file and are reset before each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { demoMe, fakeAuthState, otherMe, renderForAccount } from "../../../test/auth-state";
import { deferred } from "../../../test/deferred";
import { plazaPage as page, plazaPost as post } from "../../../test/plaza-posts";
import { coreClient } from "../../api/client/core";
import { ApiError, toQuery } from "../../api/request";
import { AuthContext } from "../../core/session/auth-provider";
import { type Policy, PolicyContext } from "../../core/session/policy-provider";
import type { PlazaBrowsePage } from "./plaza-model";
import { PlazaPage, prefetchPlaza } from "./plaza-page";

// `browse` and `tags` get their answers per test, while `imageUrl` needs a working body because
// card faces put its result straight into `src`.
vi.mock("../../api/client/core", () => ({
  coreClient: {
    v1: {
      plaza: {
        browse: vi.fn(),
        tags: vi.fn(),
        imageUrl: (slug: string) => `/api/v1/plaza/${encodeURIComponent(slug)}/image`,
      },
    },
  },
}));

const api = vi.mocked(coreClient.v1.plaza);

/** The query strings sent so far, as the request layer would put them on the wire. */
const sentQueries = () => api.browse.mock.calls.map(([query]) => toQuery(query as Record<string, unknown>));

/**
 * Stands in for whatever page a link leads to and prints the path, so a test can read where the
 * router went.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname}</output>;
}

interface Setting {
  signedIn?: boolean;
  policy?: Partial<Policy> | null;
}

const routes = (
  <Routes>
    <Route path="/plaza" element={<PlazaPage />} />
    <Route path="*" element={<Where />} />
  </Routes>
);

/**
 * Takes the policy first and the content second, so the same wrapper serves `tree` and the
 * `around` option of `renderForAccount`.
 */
const around = (policy: Partial<Policy> | null) => (inner: ReactNode) => (
  <PolicyContext.Provider value={{ policy: policy as Policy | null, reload: async () => {} }}>
    <MemoryRouter initialEntries={["/plaza"]}>{inner}</MemoryRouter>
  </PolicyContext.Provider>
);

/**
 * The defaults apply only to a field left out or undefined. An explicit `policy: null` stays null
 * and stands for a policy that has not loaded.
 */
function tree({ signedIn = false, policy = { plaza_anon_browse: true } }: Setting) {
  return (
    <AuthContext.Provider value={fakeAuthState(signedIn ? demoMe() : null)}>
      {around(policy)(routes)}
    </AuthContext.Provider>
  );
}

function renderPage(setting: Setting = {}) {
  const view = render(tree(setting));
  // Renders the same tree shape again, so the page stays mounted and keeps its state. Settings are
  // not merged with the earlier ones: a field left out goes back to its default, which is why
  // callers repeat the policy.
  return { ...view, rerenderWith: (next: Setting) => view.rerender(tree(next)) };
}

beforeEach(() => {
  // A reset also drops queued one-time answers, which would otherwise be handed to the next test's
  // first request.
  api.browse.mockReset();
  api.tags.mockReset();
  // Six tags, one more than may be chosen together, so the limit of five can be reached and then
  // exceeded. The buttons read as tag and count, such as "甜 3".
  api.tags.mockResolvedValue({
    items: [
      { tag: "甜", n: 3 },
      { tag: "日常", n: 2 },
      ...["a", "b", "c", "d"].map((t) => ({ tag: t, n: 1 })),
    ],
  });
});

afterEach(() => {
  // Done here and not at the end of a test, so a failing test cannot leave fake timers to the next
  // one.
  vi.useRealTimers();
});

describe("browsing", () => {
  it("asks ahead for exactly what the opening page asks for, so the two requests are one", async () => {
    api.browse.mockResolvedValue(page(["p1"]));
    prefetchPlaza();
    renderPage();
    expect(await screen.findByRole("link", { name: "看名p1的详情" })).toBeInTheDocument();
    // Both calls reach the mock, so the check is that their query strings are equal. If the
    // opening filters or page size differed between the two, the early answer would be of no use
    // to the page.
    const [ahead, own] = sentQueries();
    expect(own).toBe(ahead);
    expect(api.tags).toHaveBeenCalledTimes(2);
    expect(api.tags.mock.calls[0]).toEqual(api.tags.mock.calls[1]);
  });

  it("loads twelve newest first, appends the next page by cursor and ends with 到尽头了", async () => {
    // The first answer carries the cursor `c1`, which the second query must send back. The second
    // answer has no cursor, and that is what ends the list.
    api.browse.mockResolvedValueOnce(page(["p1", "p2"], "c1")).mockResolvedValueOnce(page(["p3"]));
    renderPage();
    expect(await screen.findByRole("link", { name: "看名p1的详情" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "再看一打" }));
    expect(await screen.findByText("到尽头了")).toBeInTheDocument();
    expect(
      screen.getAllByRole("link", { name: /^看名p\d的详情$/ }).map((el) => el.getAttribute("aria-label")),
    ).toEqual(["看名p1的详情", "看名p2的详情", "看名p3的详情"]);
    expect(sentQueries()).toEqual(["?kind=new&limit=12", "?kind=new&limit=12&cursor=c1"]);
  });

  it("drops a next page overtaken by a filter change, and its failure too", async () => {
    const more = deferred<PlazaBrowsePage>();
    const fresh = deferred<PlazaBrowsePage>();
    // Three requests in order: the first page, a next page left hanging, and the first page for
    // the new tag.
    api.browse
      .mockResolvedValueOnce(page(["p1"], "c1"))
      .mockReturnValueOnce(more.promise)
      .mockReturnValueOnce(fresh.promise);
    renderPage();
    await userEvent.click(await screen.findByRole("button", { name: "再看一打" }));
    expect(screen.getByRole("button", { name: "在拿…" })).toBeDisabled();
    await userEvent.click(await screen.findByRole("button", { name: "日常 2" }));
    // The abandoned next page fails while the new query is still waiting. Its error must neither
    // show nor stop the `n1` page that arrives after it.
    await act(async () => more.reject(new ApiError(0, { error: "network_error" })));
    await act(async () => fresh.resolve(page(["n1"])));
    expect(screen.getByRole("link", { name: "看名n1的详情" })).toBeInTheDocument();
    expect(screen.queryByRole("link", { name: "看名p1的详情" })).not.toBeInTheDocument();
    expect(screen.queryByText("没网络，广场拉不开")).not.toBeInTheDocument();
    expect(screen.getByText("到尽头了")).toBeInTheDocument();
    expect(sentQueries()[2]).toBe("?kind=new&tags=%E6%97%A5%E5%B8%B8&limit=12");
  });

  it("drops a late first page of an older query", async () => {
    const old = deferred<PlazaBrowsePage>();
    // The opening request hangs while the one for the hot sort is answered at once. The old answer
    // comes last and must not replace the newer cards.
    api.browse.mockReturnValueOnce(old.promise).mockResolvedValueOnce(page(["hot1"]));
    renderPage();
    await userEvent.click(screen.getByRole("button", { name: "筛选" }));
    await userEvent.click(screen.getByRole("button", { name: "最热" }));
    expect(await screen.findByRole("link", { name: "看名hot1的详情" })).toBeInTheDocument();
    await act(async () => old.resolve(page(["new1"])));
    expect(screen.queryByRole("link", { name: "看名new1的详情" })).not.toBeInTheDocument();
  });

  // Status 0 with `network_error` gets the text about no network; a 500 from the server gets the
  // general one.
  it.each([
    [new ApiError(0, { error: "network_error" }), "没网络，广场拉不开"],
    [new ApiError(500, { error: "internal" }), "广场没拉下来"],
  ])("a failure keeps the pages held and 再试一次 starts again (%#)", async (err, title) => {
    api.browse
      .mockResolvedValueOnce(page(["p1"], "c1"))
      .mockRejectedValueOnce(err)
      .mockResolvedValueOnce(page(["p1", "p2"]));
    renderPage();
    await userEvent.click(await screen.findByRole("button", { name: "再看一打" }));
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "看名p1的详情" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "再试一次" }));
    expect(await screen.findByRole("link", { name: "看名p2的详情" })).toBeInTheDocument();
    expect(sentQueries()[2]).toBe("?kind=new&limit=12");
  });
});

describe("the search box", () => {
  it("sends one search 350 ms after the last keystroke, and none when cleared first", async () => {
    // `shouldAdvanceTime` keeps the fake clock moving with real time, so waits that rest on timers
    // do not hang while the test still jumps ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    api.browse.mockResolvedValue(page(["p1"]));
    renderPage();
    await act(async () => {});
    const box = screen.getByRole("searchbox", { name: "搜广场" });
    // The changes fall at about 0, 200 and 400 ms, and the loop ends near 600. That is 200 ms
    // after the last one, so only the opening request has gone out; the 150 ms step below
    // completes the 350.
    for (const value of ["面", "面馆", " 面馆 老"]) {
      fireEvent.change(box, { target: { value } });
      await act(async () => vi.advanceTimersByTime(200));
    }
    expect(api.browse).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(150));
    expect(sentQueries()).toEqual([
      "?kind=new&limit=12",
      "?kind=new&q=%E9%9D%A2%E9%A6%86+%E8%80%81&limit=12",
    ]);

    // A new text is typed and cleared before its 350 ms are up. Clearing also removes the search
    // already applied, so exactly one more query goes out, the plain opening one, and "阿澈" is
    // never sent even after a further second.
    fireEvent.change(box, { target: { value: "阿澈" } });
    fireEvent.click(screen.getByRole("button", { name: "筛选" }));
    fireEvent.click(screen.getByRole("button", { name: "清空" }));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(box).toHaveValue("");
    expect(sentQueries().slice(2)).toEqual(["?kind=new&limit=12"]);
  });

  it("sends no q for spaces only", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    api.browse.mockResolvedValue(page([]));
    renderPage();
    await act(async () => {});
    fireEvent.change(screen.getByRole("searchbox", { name: "搜广场" }), { target: { value: "   " } });
    await act(async () => vi.advanceTimersByTime(400));
    // The rule is that no query holds a `q`, whether or not the spaces lead to another request.
    expect(sentQueries().every((q) => !q.includes("q="))).toBe(true);
  });
});

describe("filters", () => {
  it.each([
    ["removing one", "a 1"],
    ["全部 in the tag row", "全部"],
  ])("refuses a sixth tag with the warning in the opened panel; %s clears it", async (_, clearing) => {
    api.browse.mockResolvedValue(page(["p1"]));
    renderPage();
    // Five tags fill the limit, so the press on "d 1" is the sixth and is refused. The refusal
    // opens the panel, because the warning is drawn inside it.
    for (const tag of ["甜 3", "日常 2", "a 1", "b 1", "c 1"]) {
      await userEvent.click(await screen.findByRole("button", { name: tag }));
    }
    await userEvent.click(screen.getByRole("button", { name: "d 1" }));
    expect(screen.getByRole("button", { name: "筛选" })).toHaveAttribute("aria-expanded", "true");
    expect(screen.getByRole("alert")).toHaveTextContent("最多同时选 5 个标签，先摘掉一个再加。");
    // With the panel open a name can match more than one button: the panel repeats the tags, and
    // "全部" is also an option of the kind filter. The first match in document order is the one in
    // the tag row.
    await userEvent.click(screen.getAllByRole("button", { name: clearing })[0] as HTMLElement);
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  it("counts chosen tags, a kind and the hot sort in the badge", async () => {
    api.browse.mockResolvedValue(page(["p1"]));
    renderPage();
    await userEvent.click(await screen.findByRole("button", { name: "甜 3" }));
    await userEvent.click(screen.getByRole("button", { name: "日常 2" }));
    await userEvent.click(screen.getByRole("button", { name: "筛选" }));
    await userEvent.click(screen.getByRole("button", { name: "自己写的" }));
    // Two tags and one kind add up to 3. The match is on part of the text, since the button also
    // carries its own label.
    expect(screen.getByRole("button", { name: "筛选" })).toHaveTextContent("3");
    expect(sentQueries().at(-1)).toBe("?kind=new&what=oc&tags=%E7%94%9C%2C%E6%97%A5%E5%B8%B8&limit=12");
  });

  it("closes the panel on Escape and on a press outside the tag row", async () => {
    api.browse.mockResolvedValue(page(["p1"]));
    renderPage();
    const toggle = screen.getByRole("button", { name: "筛选" });
    await userEvent.click(toggle);
    await userEvent.keyboard("{Escape}");
    expect(toggle).toHaveAttribute("aria-expanded", "false");
    await userEvent.click(toggle);
    // `userEvent` sends a full press including `pointerdown`, the event the panel listens for on
    // the document; a bare click event would not close it. The heading lies outside the tag row,
    // so the press counts as outside.
    await userEvent.click(screen.getByRole("heading", { name: "广场" }));
    expect(toggle).toHaveAttribute("aria-expanded", "false");
  });

  it("with only a kind and nothing found, says the plaza is empty after searching", async () => {
    const answer = deferred<PlazaBrowsePage>();
    // The second answer is held back so the text shown during the search can be seen before the
    // empty result replaces it.
    api.browse.mockResolvedValueOnce(page(["p1"])).mockReturnValueOnce(answer.promise);
    renderPage();
    await userEvent.click(screen.getByRole("button", { name: "筛选" }));
    await userEvent.click(screen.getByRole("button", { name: "带原图的卡" }));
    expect(screen.getByText("正在搜…")).toBeInTheDocument();
    await act(async () => answer.resolve(page([])));
    // A kind alone does not lead to the offer to clear filters that a tag gets in the next test;
    // the reader sees the general empty text with a link to import.
    expect(screen.getByText("广场上还空着")).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "先给自己认一个" })).toHaveAttribute("href", "/personas/import");
  });

  it("with a tag and nothing found, offers 清掉筛选", async () => {
    // Three answers: the opening page, nothing for the tag, and the opening page again after
    // clearing. The last query must be the opening one, with no tag left in it.
    api.browse
      .mockResolvedValueOnce(page(["p1"]))
      .mockResolvedValueOnce(page([]))
      .mockResolvedValueOnce(page(["p1"]));
    renderPage();
    await userEvent.click(await screen.findByRole("button", { name: "甜 3" }));
    await userEvent.click(await screen.findByRole("button", { name: "清掉筛选" }));
    expect(await screen.findByRole("link", { name: "看名p1的详情" })).toBeInTheDocument();
    expect(sentQueries().at(-1)).toBe("?kind=new&limit=12");
  });
});

describe("the gate and the head", () => {
  // The columns are signed in, policy and whether the gate is expected. A policy not yet loaded
  // counts as permission, so only an explicit `false` stops a visitor, and a signed-in user passes
  // even then.
  it.each<[string, boolean, Partial<Policy> | null, boolean]>([
    ["a visitor before the policy loads", false, null, false],
    ["a visitor when visitors may browse", false, { plaza_anon_browse: true }, false],
    ["a visitor when visitors may not", false, { plaza_anon_browse: false }, true],
    ["a signed-in user when visitors may not", true, { plaza_anon_browse: false }, false],
  ])("%s", async (_what, signedIn, policy, gated) => {
    api.browse.mockResolvedValue(page(["p1"]));
    renderPage({ signedIn, policy });
    if (gated) {
      expect(screen.getByText("这台要登录后才能逛广场")).toBeInTheDocument();
      expect(screen.getByRole("link", { name: "登录 / 注册" })).toHaveAttribute("href", "/auth?next=/plaza");
      // The gate has to hold back the requests too, not just hide their answers.
      expect(api.browse).not.toHaveBeenCalled();
      expect(api.tags).not.toHaveBeenCalled();
    } else {
      expect(await screen.findByRole("link", { name: "看名p1的详情" })).toBeInTheDocument();
    }
    // The publish link and the hint for visitors depend on the sign-in state alone, so they are
    // checked in gated and open rows alike.
    const publish = screen.queryByRole("link", { name: "发布我的设定集" });
    expect(Boolean(publish)).toBe(signedIn);
    expect(Boolean(screen.queryByText("逛不用登录，「取走」才要"))).toBe(!signedIn);
  });

  it("browses while the policy loads, then gates once it says visitors may not", async () => {
    api.browse.mockResolvedValue(page(["p1"]));
    const view = renderPage({ policy: null });
    expect(await screen.findByRole("link", { name: "看名p1的详情" })).toBeInTheDocument();
    // The cards were already fetched and drawn when the policy arrives, and they must disappear at
    // once with the gate in their place.
    view.rerenderWith({ policy: { plaza_anon_browse: false } });
    expect(screen.getByText("这台要登录后才能逛广场")).toBeInTheDocument();
    expect(screen.queryByRole("link", { name: "看名p1的详情" })).not.toBeInTheDocument();
  });

  it("lifts the gate once the visitor signs in, and browses", async () => {
    api.browse.mockResolvedValue(page(["p1"]));
    const view = renderPage({ policy: { plaza_anon_browse: false } });
    expect(api.browse).not.toHaveBeenCalled();
    // The policy still shuts visitors out; only the account changes. One tag request in total
    // shows that the gated page had asked for none and that signing in asks once.
    view.rerenderWith({ signedIn: true, policy: { plaza_anon_browse: false } });
    expect(await screen.findByRole("link", { name: "看名p1的详情" })).toBeInTheDocument();
    expect(api.tags).toHaveBeenCalledTimes(1);
  });
});

describe("another account", () => {
  it("browses afresh for it: the first account's cards, likes and typed search are gone and never sent", async () => {
    const next = deferred<PlazaBrowsePage>();
    // Only the first account's answer is queued once. Requests after it share one pending promise,
    // so the page can be looked at before the second account's cards arrive.
    api.browse
      .mockResolvedValueOnce({ items: [post("a1", { liked_by_me: true })], next_cursor: "" })
      .mockReturnValue(next.promise);
    const { switchTo } = renderForAccount(routes, { around: around({ plaza_anon_browse: true }) });
    await screen.findByRole("link", { name: "看名a1的详情" });
    // The account switches straight after typing, while the search is still waiting out its 350
    // ms.
    fireEvent.change(screen.getByRole("searchbox", { name: "搜广场" }), { target: { value: "面馆" } });
    switchTo(otherMe());
    expect(screen.queryByRole("link", { name: "看名a1的详情" })).toBeNull();
    expect(screen.getByRole("searchbox", { name: "搜广场" })).toHaveValue("");
    await act(async () => next.resolve(page(["b1"])));
    expect(await screen.findByRole("link", { name: "看名b1的详情" })).toBeInTheDocument();
    // Waits in real time past the 350 ms delay, so a timer left from the first account would have
    // fired and sent its search by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(sentQueries().every((query) => query === "?kind=new&limit=12")).toBe(true);
    expect(screen.queryByRole("link", { name: "看名a1的详情" })).toBeNull();
  });
});

describe("cards", () => {
  it("shows a card post's face, falls back to the avatar when it fails, and never asks for a plain post's face", async () => {
    api.browse.mockResolvedValue({
      items: [post("c/1", { kind: "card", name: "卡" }), post("o1", { name: "白" })],
      next_cursor: "",
    });
    renderPage();
    const face = await screen.findByRole("img", { name: "卡 的卡面" });
    expect(face).toHaveAttribute("src", "/api/v1/plaza/c%2F1/image");
    expect(face).toHaveAttribute("loading", "lazy");
    // One image for two posts: the plain post goes straight to its avatar, which draws no `img`
    // here.
    expect(document.querySelectorAll("img")).toHaveLength(1);
    // The error is fired by hand. It marks the slug `c/1` as failed, and `PostFace` then draws the
    // avatar in place of the picture.
    fireEvent.error(face);
    expect(screen.queryByRole("img", { name: "卡 的卡面" })).not.toBeInTheDocument();
    expect(screen.getByRole("link", { name: "看卡的详情" })).toHaveTextContent("卡");
  });

  it("opens the post page with the slug encoded, by click and by Enter", async () => {
    // The slug holds characters with a meaning in addresses. Unencoded, `?` would end the path
    // after `a/b` and the slash would split the slug into two segments.
    api.browse.mockResolvedValue({ items: [post("a/b?c#d%")], next_cursor: "" });
    renderPage();
    const card = await screen.findByRole("link", { name: "看名a/b?c#d%的详情" });
    // Focus and Enter open the card without a pointer, so it has to be a real link that the
    // keyboard can use.
    card.focus();
    await userEvent.keyboard("{Enter}");
    expect(screen.getByTestId("where")).toHaveTextContent("/plaza/a%2Fb%3Fc%23d%25");
  });
});
