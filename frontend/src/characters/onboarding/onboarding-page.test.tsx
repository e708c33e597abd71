/*
 * Renders the onboarding page under a faked session and an in-memory router, then checks what a
 * visitor and a signed-in user can see and where the links lead. The last group opens and skips
 * the guide to prove that a replay does not alter the stored mark. Storage is emptied before each
 * test, so a mark set by one case cannot reach the next.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, it } from "vitest";
import { demoMe, fakeAuthState } from "../../../test/auth-state";
import { AuthContext } from "../../core/session/auth-provider";
import { OnboardingPage } from "./onboarding-page";

function renderPage(signedIn: boolean) {
  render(
    <AuthContext.Provider value={fakeAuthState(signedIn ? demoMe(true) : null)}>
      <MemoryRouter>
        <OnboardingPage />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

beforeEach(() => localStorage.clear());

describe("OnboardingPage", () => {
  it("gates a visitor with a sign-in link that returns here", () => {
    renderPage(false);
    expect(screen.getByText("先认识一下")).toBeInTheDocument();
    // The slash in the return path must be percent-encoded, since it travels as a query value.
    expect(screen.getByRole("link", { name: "注册 / 登录" })).toHaveAttribute(
      "href",
      "/auth?next=%2Fonboarding",
    );
  });

  it("shows both doors to an onboarded user and the import pointer", () => {
    renderPage(true);
    expect(screen.getByRole("link", { name: /从头设定一个 OC/ })).toHaveAttribute("href", "/personas/new");
    expect(screen.getByRole("link", { name: /先去广场挑一个/ })).toHaveAttribute("href", "/plaza");
    expect(screen.getByRole("link", { name: "去看看" })).toHaveAttribute("href", "/personas/import");
    expect(screen.getByText('两条路随时可以换，没有"只有一次"的选项。')).toBeInTheDocument();
  });

  it.each([
    ["unseen", null],
    ["seen", "1"],
  ])("replays the guide with the mark %s and leaves it as it was", async (_case, mark) => {
    // The unseen case skips the write because setItem would store the text "null", and the final
    // comparison expects a real null.
    if (mark) localStorage.setItem("qvn.guide.v1", mark);
    const user = userEvent.setup();
    renderPage(true);
    await user.click(screen.getByRole("button", { name: "再看一遍新手指引" }));
    expect(screen.queryByRole("button", { name: "再看一遍新手指引" })).not.toBeInTheDocument();
    // The loose match accepts the step label inside longer text.
    expect(screen.getByText("第 1 步", { exact: false })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "跳过" }));
    // Skipping must bring the button back, which shows that the page has closed the guide.
    expect(await screen.findByRole("button", { name: "再看一遍新手指引" })).toBeInTheDocument();
    expect(localStorage.getItem("qvn.guide.v1")).toBe(mark);
  });
});
