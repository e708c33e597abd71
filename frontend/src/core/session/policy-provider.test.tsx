/*
 * Drives the policy watch, and the React provider built on it, against a stubbed fetch that
 * answers from the mutable `server` object and records each URL in `calls`. A test changes
 * `server`, then moves the clock or fires a visibility event, and judges the outcome by the
 * recorded URLs and the current snapshot. The watch cases run on fake timers, the provider cases
 * on real ones. Cache, visibility, answers and call log are shared by the whole file, so they are
 * reset before each test.
 */
import { act, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearGetCache } from "../../api/request";
import { CrisisHelpList } from "../frame/crisis-help";
import { PolicyProvider, usePolicy } from "./policy-provider";
import { announcementChanged, createPolicyWatch, NOTICE_POLL_MS, type PolicyWatch } from "./policy-watch";

/**
 * "fail" makes the policy route answer 500; `rev` is unknown so that a test can also serve text or
 * null.
 */
interface ServerState {
  policy: Record<string, unknown> | "fail";
  rev: unknown;
}

let server: ServerState;
let calls: string[];

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

function setVisibility(state: "visible" | "hidden") {
  // An own property on the document hides the prototype's getter; it must be configurable so the
  // next call can define it again.
  Object.defineProperty(document, "visibilityState", { configurable: true, value: state });
}

beforeEach(() => {
  // A policy cached by an earlier test could otherwise answer without reaching the stub, and the
  // URL counts would be off.
  clearGetCache();
  setVisibility("visible");
  server = { policy: { announcement: "你好", announcement_rev: 3 }, rev: 3 };
  calls = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string) => {
      const url = String(input);
      calls.push(url);
      // Matched by prefix because a reload adds the revision as a query, as in
      // /api/v1/policy?rev=5.
      if (url.startsWith("/api/v1/policy")) {
        return server.policy === "fail" ? json({ error: "internal" }, 500) : json(server.policy);
      }
      if (url === "/api/v1/announcement/rev") return json({ rev: server.rev });
      return json({ error: "not_found" }, 404);
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const policyCalls = () => calls.filter((url) => url.startsWith("/api/v1/policy"));
const revCalls = () => calls.filter((url) => url === "/api/v1/announcement/rev");

describe("announcementChanged", () => {
  // The known revision may be numeric text, so "3" to 4 is a move, but the next one must be a
  // finite number, so 3 to "4" is not. The blank text needs its own row because Number("") is 0,
  // which would make 4 look like a change.
  it.each([
    [3, 4, true],
    ["3", 4, true],
    [3, 3, false],
    [3, Number.NaN, false],
    [3, Number.POSITIVE_INFINITY, false],
    [3, "4", false],
    [null, 4, false],
    [undefined, 4, false],
    ["x", 4, false],
    ["", 4, false],
  ])("known %j, next %j gives %j", (known, next, expected) => {
    expect(announcementChanged(known, next)).toBe(expected);
  });
});

describe("the policy watch", () => {
  let watch: PolicyWatch;

  beforeEach(() => {
    // Faked before any start, so that the watch's interval runs on the test's clock.
    vi.useFakeTimers();
    watch = createPolicyWatch();
  });

  afterEach(() => watch.stop());

  async function started() {
    watch.start();
    // Advancing by zero lets the first load's promises finish without using up any of the poll
    // period.
    await vi.advanceTimersByTimeAsync(0);
  }

  it("loads once at start and reloads with the new revision when it moves, every 30 s", async () => {
    await started();
    expect(watch.getSnapshot()).toMatchObject({ announcement_rev: 3 });
    expect(policyCalls()).toEqual(["/api/v1/policy"]);

    await vi.advanceTimersByTimeAsync(NOTICE_POLL_MS);
    // The first check answers 3, the revision already known, so the policy is not fetched again.
    expect(revCalls()).toHaveLength(1);
    expect(policyCalls()).toHaveLength(1);

    server.rev = 5;
    server.policy = { announcement: "新公告", announcement_rev: 5 };
    await vi.advanceTimersByTimeAsync(NOTICE_POLL_MS);
    // The revision found by the check is passed on to the reload, so 5 appears in the second URL;
    // the first load has none.
    expect(policyCalls()).toEqual(["/api/v1/policy", "/api/v1/policy?rev=5"]);
    expect(watch.getSnapshot()).toMatchObject({ announcement: "新公告" });
  });

  it("sends nothing while the page is hidden, and checks on the return to the foreground", async () => {
    await started();
    setVisibility("hidden");
    // The timer fires three times here, but each check returns before sending its request.
    await vi.advanceTimersByTimeAsync(NOTICE_POLL_MS * 3);
    expect(revCalls()).toHaveLength(0);

    server.rev = 4;
    // Visibility is set before the event, because the check it starts reads the state again and
    // would skip a hidden page.
    setVisibility("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(0);
    expect(revCalls()).toHaveLength(1);
    expect(policyCalls()).toEqual(["/api/v1/policy", "/api/v1/policy?rev=4"]);
  });

  it.each([
    ["an unchanged revision", 3],
    ["a revision that is no number", "soon"],
    ["no revision", null],
  ])("changes nothing on %s", async (_name, rev) => {
    // Text such as "soon" and a null revision both become NaN, which counts as no change, just as
    // the equal 3 does.
    await started();
    server.rev = rev;
    await vi.advanceTimersByTimeAsync(NOTICE_POLL_MS);
    expect(revCalls()).toHaveLength(1);
    expect(policyCalls()).toHaveLength(1);
  });

  it("never reloads a policy without announcement_rev, whatever the check answers", async () => {
    // Without a known revision nothing can be compared, so even 9 is no move; otherwise each poll
    // would fetch the policy again.
    server.policy = { announcement: "" };
    await started();
    server.rev = 9;
    await vi.advanceTimersByTimeAsync(NOTICE_POLL_MS * 2);
    expect(revCalls()).toHaveLength(2);
    expect(policyCalls()).toHaveLength(1);
  });

  it("keeps the policy when a silent reload fails, and a failed first load stays null", async () => {
    await started();
    server.rev = 4;
    server.policy = "fail";
    await vi.advanceTimersByTimeAsync(NOTICE_POLL_MS);
    expect(policyCalls()).toHaveLength(2);
    // The reload was sent and got a 500, but being silent it leaves both the policy and the known
    // revision 3 in place, so a later check can try again.
    expect(watch.getSnapshot()).toMatchObject({ announcement_rev: 3 });

    const other = createPolicyWatch();
    other.start();
    // The failed first load leaves no known revision, so the two checks in this period start no
    // further load.
    await vi.advanceTimersByTimeAsync(NOTICE_POLL_MS * 2);
    expect(other.getSnapshot()).toBeNull();
    other.stop();
  });

  it("runs one check at a time and stops with the provider", async () => {
    await started();
    const slow = vi.mocked(fetch);
    let release: () => void = () => {};
    // Holds back just the next answer. This replaces the default stub for that call, so it has to
    // log the URL itself.
    slow.mockImplementationOnce(
      (input) =>
        new Promise<Response>((resolve) => {
          calls.push(String(input));
          release = () => resolve(json({ rev: 3 }));
        }),
    );
    // The first call sets its in-progress flag before it waits, so the second, made in the same
    // tick, returns at once.
    void watch.check();
    void watch.check();
    await vi.advanceTimersByTimeAsync(0);
    expect(revCalls()).toHaveLength(1);
    // Ending the held check clears the in-progress flag, so the silence after stop is due to stop
    // and not to a check still running.
    release();
    await vi.advanceTimersByTimeAsync(0);

    watch.stop();
    await vi.advanceTimersByTimeAsync(NOTICE_POLL_MS * 2);
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(0);
    expect(revCalls()).toHaveLength(1);
  });
});

describe("PolicyProvider and usePolicy", () => {
  it("gives a null policy and a harmless reload outside the provider", async () => {
    // With no provider above it the hook reads the context's default value, which holds no watch
    // and so sends no request.
    const { result } = renderHook(usePolicy);
    expect(result.current.policy).toBeNull();
    await expect(result.current.reload(1)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("provides the loaded policy to the crisis help list", async () => {
    server.policy = {
      announcement_rev: 1,
      crisis_help: ["心理援助热线 400-161-9995", "  ", "希望24热线 400-161-9995"],
    };
    render(
      <PolicyProvider>
        <CrisisHelpList className="plaza-crisis" />
      </PolicyProvider>,
    );
    const block = await screen.findByRole("note");
    expect(block).toHaveClass("crisis-block", "plaza-crisis");
    expect(block).toHaveTextContent("如果这一刻很难熬，有真人可以说上话：");
    // The blank middle entry is left out: three entries in the policy give two list items.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "心理援助热线 400-161-9995",
      "希望24热线 400-161-9995",
    ]);
    expect(block).toHaveTextContent("这份清单由平台维护，号码以这里为准。");
  });

  it.each([
    ["an empty list", { crisis_help: [] }],
    ["no list", {}],
  ])("renders no crisis help for %s", async (_name, policy) => {
    server.policy = { announcement_rev: 1, ...policy };
    const { container } = render(
      <PolicyProvider>
        <CrisisHelpList />
      </PolicyProvider>,
    );
    // Lets the load's pending promises run first, so the empty container is judged after the
    // policy answer and not merely before it.
    await act(async () => {});
    expect(policyCalls()).toHaveLength(1);
    expect(container).toBeEmptyDOMElement();
  });
});
