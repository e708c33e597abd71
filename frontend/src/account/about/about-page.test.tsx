/*
 * Renders the about page inside a memory router with stubbed fetch, session and policy, and checks
 * what it draws and what it leaves in the commit cache. Tests change the shared answers object, or
 * keep its defaults, before rendering; the fetch stub picks one of the two answers by address when
 * the page asks. The cases run from a first visit, through a dead server with and without a cache,
 * to the version line in a browser and in the app shell.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAuthState } from "../../../test/auth-state";
import { type Deferred, deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { setUserToken } from "../../api/request";
import { AuthContext } from "../../core/session/auth-provider";
import { PolicyContext } from "../../core/session/policy-provider";
import { AboutPage } from "./about-page";
import { COMMIT_CACHE_KEY, type CommitEntry } from "./commit-cache";

/**
 * Three commits share a day, counting back from the 28th: index 0 to 2 give 2026-12-28, and index
 * 59 gives 28 - 19 = 09. Past 84 entries the day would drop to 0. from shifts the sha and subject
 * but not the date, so two lists can be told apart.
 */
function commits(count: number, from = 0): CommitEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    sha: `s${from + i}`,
    date: `2026-12-${String(28 - Math.floor(i / 3)).padStart(2, "0")}`,
    subject: `改动 ${from + i}`,
  }));
}

/**
 * Each oddity feeds a check: two author items for the last-wins rule, 130 characters for the cut
 * at 120, blanks around the version for trimming, and 60 commits of 500 for the partial count.
 */
const ABOUT = {
  items: [
    { key: "legal", body: "条款" },
    { key: "author", body: "作者的话" },
    { key: "author", body: "x".repeat(130) },
  ],
  links: { homepage: "https://velto.example" },
  version: " 1.8.0 ",
  commits: commits(60),
  commits_since_ok: false,
  commits_total: 500,
  commits_head: "s0",
};
const VERSION = { apk_url: "/dl/velto.apk", version_name: "1.9.0", version_code: 9 };

/**
 * unknown absorbs the other members, so the compiler checks nothing here; respond sorts the kinds
 * out at run time.
 */
type Answer = unknown | Error | Deferred<unknown>;
let answers: { about: Answer; version: Answer };
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Turns an answer into what fetch would do: an Error rejects like a lost connection, a ready
 * Response passes as it is with its own status, a deferred holds the reply until the test resolves
 * it, and anything else becomes a 200 with a JSON body.
 */
function respond(answer: Answer): Promise<Response> {
  if (answer instanceof Error) return Promise.reject(answer);
  if (answer instanceof Response) return Promise.resolve(answer);
  if (answer && typeof answer === "object" && "promise" in answer) {
    return (answer as Deferred<unknown>).promise.then((body) => new Response(JSON.stringify(body)));
  }
  return Promise.resolve(new Response(JSON.stringify(answer)));
}

/**
 * Prints how the last navigation was made and where it led, for example REPLACE /settings/about,
 * so a test can see history changes.
 */
function Where() {
  const location = useLocation();
  return (
    <output data-testid="where">{`${useNavigationType()} ${location.pathname}${location.search}`}</output>
  );
}

function renderAbout(path = "/settings/about", policy: Record<string, unknown> | null = null) {
  const view = render(
    <AuthContext.Provider value={fakeAuthState(null)}>
      <PolicyContext.Provider value={{ policy: policy as never, reload: async () => {} }}>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path="/settings/about" element={<AboutPage />} />
          </Routes>
          <Where />
        </MemoryRouter>
      </PolicyContext.Provider>
    </AuthContext.Provider>,
  );
  return { ...view, user: userEvent.setup() };
}

const card = (title: string) => screen.getByRole("region", { name: title });

beforeEach(() => {
  answers = { about: ABOUT, version: VERSION };
  // answers is read at call time, so a test can swap an entry after this setup as long as it does
  // so before the page asks. An address other than the version one gets the about answer.
  fetchMock = vi.fn((url: string) =>
    respond(url.startsWith("/api/v1/app/version") ? answers.version : answers.about),
  );
  vi.stubGlobal("fetch", fetchMock);
  vi.spyOn(apiClient.v1.me.support, "state").mockResolvedValue({ enabled: true } as never);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Token and bridge are not among the stubs restored above, so they are cleared by hand or the
  // next test would inherit them.
  setUserToken("");
  delete (globalThis as { veltoUpdate?: unknown }).veltoUpdate;
});

describe("about page", () => {
  it("first visit: asks for the whole history, draws 40 of 74 rows and stores the cache", async () => {
    renderAbout();
    expect(await screen.findByText("先画最近 40 条，想一次看完就展开。")).toBeInTheDocument();
    expect(fetchMock).toHaveBeenCalledWith("/api/v1/about", undefined);
    expect(screen.getByText("一共 500 条，这次给出最近 60 条")).toBeInTheDocument();
    // The 60 commits and the site's 14 milestones make 74 rows; 40 are drawn, which leaves 34 to
    // unfold.
    expect(screen.getByText("展开其余的 34 条")).toBeInTheDocument();
    expect(within(card("关于软件")).getAllByRole("listitem")).toHaveLength(40);
    expect(screen.getByText("这一版：1.8.0")).toBeInTheDocument();
    const stored = JSON.parse(localStorage.getItem(COMMIT_CACHE_KEY) ?? "{}");
    expect(stored).toMatchObject({ total: 500, head: "s0" });
    expect(stored.commits).toHaveLength(60);
  });

  it("sends the stored token and asks from the cached head", async () => {
    setUserToken("tok-1");
    localStorage.setItem(
      COMMIT_CACHE_KEY,
      JSON.stringify({ commits: commits(2, 100), total: 2, head: "s100", at: 5 }),
    );
    // commits_since_ok marks the answer as an addition to the cached list, so the one new commit
    // goes in front of s100 and s101.
    answers.about = { ...ABOUT, commits: commits(1, 200), commits_since_ok: true, commits_total: undefined };
    renderAbout();
    expect(await screen.findByText("改动 200")).toBeInTheDocument();
    expect(fetchMock).toHaveBeenCalledWith("/api/v1/about?commits_since=s100", {
      headers: { Authorization: "Bearer tok-1" },
    });
    expect(
      JSON.parse(localStorage.getItem(COMMIT_CACHE_KEY) ?? "{}").commits.map((c: CommitEntry) => c.sha),
    ).toEqual(["s200", "s100", "s101"]);
  });

  it("section cards: the last item of a key wins, a long body is cut at 120, missing texts say so", async () => {
    answers.about = { ...ABOUT, links: { homepage: "ftp://velto.example" } };
    renderAbout();
    expect(await within(card("关于作者")).findByText(`${"x".repeat(120)}…`)).toBeInTheDocument();
    expect(within(card("关于作者")).getByText("作者还没留主页地址。")).toBeInTheDocument();
    expect(within(card("法律文件")).getByText("条款")).toBeInTheDocument();
    // The help text comes built in when the server has none.
    expect(within(card("客服帮助")).getByRole("button", { name: "看全文" })).toBeInTheDocument();
  });

  it("links a web homepage with no referrer and no opener, and opens the full text", async () => {
    const { user } = renderAbout();
    const link = await screen.findByRole("link", { name: "去作者的主页" });
    expect(link).toHaveAttribute("href", "https://velto.example");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
    await user.click(within(card("法律文件")).getByRole("button", { name: "看全文" }));
    const dialog = screen.getByRole("dialog", { name: "法律文件" });
    expect(within(dialog).getByText("条款")).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "关闭对话框" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("server down, nothing cached: the failure card, and only the milestones under the stale line", async () => {
    answers.about = new TypeError("Failed to fetch");
    renderAbout();
    expect(await screen.findByText("这一页暂时打不开")).toBeInTheDocument();
    expect(screen.getByText("刚才那下没接上，再试一次。")).toBeInTheDocument();
    expect(within(card("法律文件")).getByText("这一栏的正文这次没拿到。")).toBeInTheDocument();
    expect(
      screen.getByText("现在没连上服务器，这一份是你的设备上留下的；下次连上会自己补上新的。"),
    ).toBeInTheDocument();
    expect(within(card("关于软件")).getAllByRole("listitem")).toHaveLength(14);
    expect(screen.queryByText(/^一共/)).not.toBeInTheDocument();
    expect(localStorage.getItem(COMMIT_CACHE_KEY)).toBeNull();
  });

  it("server down with a cache: the cached history under the stale line with its time, no failure card", async () => {
    // The month counts from 0, so 11 is December. The date is built in local time, which makes the
    // expected 09:05 hold in any time zone.
    const at = new Date(2026, 11, 30, 9, 5).getTime();
    localStorage.setItem(
      COMMIT_CACHE_KEY,
      JSON.stringify({ commits: commits(3, 300), total: 3, head: "s300", at }),
    );
    answers.about = new Response("<html>bad gateway</html>", { status: 502 });
    renderAbout();
    // getBy does not wait: the cached rows must be there on the first draw, before the failed
    // request comes back.
    expect(screen.getByText("改动 300")).toBeInTheDocument();
    expect(
      await screen.findByText(
        "现在没连上服务器，这一份是你的设备上留下的（2026-12-30 09:05）；下次连上会自己补上新的。",
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText("这一页暂时打不开")).not.toBeInTheDocument();
    expect(within(card("法律文件")).getByText("这一栏的正文这次没拿到。")).toBeInTheDocument();
    expect(screen.queryByText("正在问这台服务器…")).not.toBeInTheDocument();
  });

  it("a full answer with an empty list keeps the cache and marks it stale", async () => {
    localStorage.setItem(
      COMMIT_CACHE_KEY,
      JSON.stringify({ commits: commits(1, 400), total: 1, head: "s400", at: 9 }),
    );
    // false says this is the whole history, yet an empty one must not wipe the cache; at staying 9
    // shows that nothing was rewritten.
    answers.about = { ...ABOUT, commits: [], commits_since_ok: false };
    renderAbout();
    expect(await screen.findByText(/现在没连上服务器/)).toBeInTheDocument();
    expect(screen.getByText("改动 400")).toBeInTheDocument();
    expect(JSON.parse(localStorage.getItem(COMMIT_CACHE_KEY) ?? "{}").at).toBe(9);
  });

  it("answers after the page closed show and store nothing", async () => {
    const late = deferred<unknown>();
    answers.about = late;
    const { unmount } = renderAbout();
    unmount();
    // act lets the reply run through its promise steps before the check; without that wait, an
    // empty cache would prove nothing.
    await act(async () => late.resolve(ABOUT));
    expect(localStorage.getItem(COMMIT_CACHE_KEY)).toBeNull();
  });

  it.each([
    ["a policy not yet loaded", null, true],
    ["donation_mode true", { donation_mode: true }, true],
    ["donation_mode false", { donation_mode: false }, false],
  ])("the donation block with %s: shown %s", async (_name, policy, shown) => {
    renderAbout("/settings/about", policy);
    // The cut text appears once the about answer is in, so the block is looked for in the filled
    // card.
    await within(card("关于作者")).findByText(`${"x".repeat(120)}…`);
    expect(Boolean(card("关于作者").querySelector(".donate-block"))).toBe(shown);
  });

  it("?support=1 opens the support dialog; closing replaces the entry without the parameter", async () => {
    const { user } = renderAbout("/settings/about?support=1");
    const dialog = await screen.findByRole("dialog", { name: "联系客服" });
    await user.click(within(dialog).getByRole("button", { name: "关闭对话框" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // REPLACE means the support address is gone from the history, so going back does not open the
    // dialog again. toHaveTextContent accepts a part of the text, hence the second check for a
    // leftover parameter.
    expect(screen.getByTestId("where")).toHaveTextContent("REPLACE /settings/about");
    expect(screen.getByTestId("where")).not.toHaveTextContent("support");
  });
});

describe("version line", () => {
  it("in a browser: the web line with the download link on the page's origin", async () => {
    renderAbout();
    expect(
      await screen.findByText("你是在浏览器里打开的；装到手机上的那份在「下载」那儿。"),
    ).toBeInTheDocument();
    const link = screen.getByRole("link", { name: "下载最新版" });
    expect(link).toHaveAttribute("href", `${location.origin}/dl/velto.apk`);
    expect(link).toHaveAttribute("download");
    expect(fetchMock).toHaveBeenCalledWith("/api/v1/app/version", { credentials: "omit" });
  });

  it.each([
    ["an older build", 7, "1.7.0", VERSION, "你现在 1.7.0，最新 1.9.0。", true],
    ["the newest build", 9, "1.9.0", VERSION, "已经是最新版（1.9.0）。", false],
    [
      "no answer",
      7,
      "1.7.0",
      new Error("down"),
      "最新版是多少这一下没查到，过一会儿再打开这一页看看。",
      false,
    ],
  ])("in the shell with %s", async (_name, code, name, version, line, linked) => {
    // The page looks for this global to tell the app shell from a browser, so it has to be set
    // before rendering. Build 7 is below the server's 9 and gets the link; 9 equals it and does
    // not.
    (globalThis as { veltoUpdate?: unknown }).veltoUpdate = {
      appVersionCode: () => code,
      appVersionName: () => name,
    };
    answers.version = version;
    renderAbout();
    expect(await screen.findByText(line)).toBeInTheDocument();
    expect(Boolean(screen.queryByRole("link", { name: "下载最新版" }))).toBe(linked);
  });

  it.each([
    [
      "a throwing code getter",
      () =>
        Object.defineProperty({}, "appVersionCode", {
          // The object looks ordinary until the property is read, so the read itself has to be
          // guarded.
          get: () => {
            throw new Error("bridge gone");
          },
        }),
    ],
    [
      "a Proxy that throws on every look",
      () =>
        new Proxy(
          {},
          {
            // The trap covers property reads only; an in check has no trap and answers false from
            // the empty target.
            get: () => {
              throw new Error("bridge gone");
            },
          },
        ),
    ],
  ])("a version bridge with %s counts as none, and the page stays", async (_name, bridge) => {
    (globalThis as { veltoUpdate?: unknown }).veltoUpdate = bridge();
    renderAbout();
    expect(
      await screen.findByText("你是在浏览器里打开的；装到手机上的那份在「下载」那儿。"),
    ).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "关于这台" })).toBeInTheDocument();
  });

  it("a package address that is not http(s) gets neither link nor hint", async () => {
    // The address is complete and could serve as a link; its scheme alone rules it out, and the
    // install hint goes with it.
    answers.version = { ...VERSION, apk_url: "ftp://files.example/velto.apk" };
    renderAbout();
    expect(await screen.findByText(/你是在浏览器里打开的/)).toBeInTheDocument();
    expect(screen.queryByRole("link", { name: "下载最新版" })).not.toBeInTheDocument();
    expect(screen.queryByText(/下完之后在手机上点开它/)).not.toBeInTheDocument();
  });
});
