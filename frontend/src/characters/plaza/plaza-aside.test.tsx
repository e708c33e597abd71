/*
 * Checks what the plaza page shows while the code of its aside is still on its way. The page is
 * opened on freshly loaded modules whose aside import hangs on the shared `arrival` promise; a
 * test looks at the page in that gap, then may resolve the promise and look again. `arrival` has
 * to be renewed before a page opens, because a promise already resolved would no longer hold the
 * import back.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAuthState } from "../../../test/auth-state";
import { type Deferred, deferred } from "../../../test/deferred";
import { plazaPage } from "../../../test/plaza-posts";
import type { Policy } from "../../core/session/policy-provider";
import type { PlazaBrowsePage } from "./plaza-model";

vi.mock("../../api/client/core", () => ({
  coreClient: { v1: { plaza: { browse: vi.fn(), tags: vi.fn(async () => ({ items: [] })) } } },
}));

const onePost = plazaPage(["p1"]);

/** When the aside's code arrives: the test says so. */
let arrival: Deferred<void>;

/** The page from fresh modules, so its aside has not loaded; the browse answers with `answer`. */
async function openPage(answer: () => Promise<PlazaBrowsePage>, policy: Partial<Policy> | null = null) {
  // Drops the modules already loaded, or an aside that arrived in an earlier test would be there
  // from the start.
  vi.resetModules();
  // Unlike `vi.mock`, `doMock` is not hoisted, so it must run before the page is imported below.
  // The factory only delays: it hands over the real module in the end.
  vi.doMock("./plaza-aside", async (importOriginal) => {
    await arrival.promise;
    return importOriginal();
  });
  const { coreClient } = await import("../../api/client/core");
  vi.mocked(coreClient.v1.plaza.browse).mockImplementation(answer as never);
  const { PlazaPage } = await import("./plaza-page");
  // The contexts are imported after the reset as well. A context object from an older copy of the
  // module is a different one, and its provider would not reach this page.
  const { AuthContext } = await import("../../core/session/auth-provider");
  const { PolicyContext } = await import("../../core/session/policy-provider");
  render(
    <AuthContext.Provider value={fakeAuthState(null)}>
      <PolicyContext.Provider value={{ policy: policy as Policy | null, reload: async () => {} }}>
        <MemoryRouter initialEntries={["/plaza"]}>
          <PlazaPage />
        </MemoryRouter>
      </PolicyContext.Provider>
    </AuthContext.Provider>,
  );
  // Lets effects and the settled browse answer through while the aside is still held back.
  await act(async () => {});
}

beforeEach(() => {
  arrival = deferred<void>();
});

describe("the parts the first page of cards does not draw", () => {
  it.each<[string, () => Promise<PlazaBrowsePage>, Partial<Policy> | null, string]>([
    ["the gate", async () => onePost, { plaza_anon_browse: false }, "这台要登录后才能逛广场"],
    ["an empty plaza", async () => ({ items: [] }), null, "广场上还空着"],
  ])("%s waits for its code with the page as it was, then shows", async (_, answer, policy, shown) => {
    await openPage(answer, policy);
    expect(screen.getByText("在把摊子支起来…")).toBeInTheDocument();
    expect(screen.queryByText(shown)).toBeNull();
    await act(async () => arrival.resolve());
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(screen.queryByText("在把摊子支起来…")).toBeNull();
  });

  it("a failed browse is told at once: a failed network may keep the aside's code away too", async () => {
    // `arrival` stays unresolved for the whole test, so the failure text and its button must come
    // from code outside the aside.
    await openPage(async () => {
      // The page's own error class: the modules were loaded afresh for it.
      const { ApiError } = await import("../../api/request");
      throw new ApiError(0, { error: "network_error" });
    });
    expect(screen.getByText("没网络，广场拉不开")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "再试一次" })).toBeInTheDocument();
    expect(screen.queryByText("在把摊子支起来…")).toBeNull();
  });

  it("a tap on 筛选 before the panel's code is in opens it once the code arrives", async () => {
    await openPage(async () => onePost);
    const toggle = screen.getByRole("button", { name: "筛选" });
    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute("aria-expanded", "true");
    expect(screen.queryByRole("button", { name: "最热" })).toBeNull();
    await act(async () => arrival.resolve());
    expect(await screen.findByRole("button", { name: "最热" })).toBeInTheDocument();
    // The id is looked up only now, since the element `aria-controls` names exists once the panel
    // is drawn.
    const panel = document.getElementById(toggle.getAttribute("aria-controls") ?? "");
    expect(panel).toHaveTextContent("排序");
  });
});
