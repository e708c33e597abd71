/*
 * Checks the body a publish sends and the switch that takes a background along. The API client and
 * the media loader are both mocked, so nothing leaves the test and each case decides what a
 * picture load answers. The component cases use deferred promises to settle loads in a chosen
 * order, which is how late answers for an earlier picture id are tried.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { loadMediaUrl } from "../../core/images/media-url";
import { IncludeBackgroundField, plazaPublishBody, publishToPlaza } from "./plaza-publish";

// Vitest lifts these mocks above the imports, so the publishing code receives them when it loads.
vi.mock("../../api/client", () => ({ apiClient: { v1: { plaza: { publish: vi.fn() } } } }));
vi.mock("../../core/images/media-url", () => ({ loadMediaUrl: vi.fn() }));

const load = vi.mocked(loadMediaUrl);
const A = "a".repeat(64);
const B = "b".repeat(64);

beforeEach(() => {
  // Drops recorded calls and any queued answers, so "not called" in one case is not upset by a
  // load from another.
  load.mockReset();
});

describe("the publish request", () => {
  it.each([
    [
      "the editor's dialog",
      { persona_id: "p1", intro: "  拿去 ", tags: ["甜"] },
      { persona_id: "p1", intro: "  拿去 ", tags: ["甜"], allow_remix: true, include_background: false },
    ],
    [
      "the library's card dialog",
      { persona_id: "p2", kind: "card" as const, allow_remix: false, include_background: true },
      { persona_id: "p2", intro: "", tags: [], allow_remix: false, kind: "card", include_background: true },
    ],
  ])("from %s keeps the keys in order with their defaults", async (_what, given, sent) => {
    vi.mocked(apiClient.v1.plaza.publish).mockResolvedValue({ review_required: true });
    const body = plazaPublishBody(given);
    // toEqual ignores key order and keys set to undefined, so the key lists are compared
    // separately. That pins `kind` between `allow_remix` and `include_background` in the card row,
    // and its full absence in the editor row.
    expect(Object.keys(body)).toEqual(Object.keys(sent));
    expect(body).toEqual(sent);
    await expect(publishToPlaza(given)).resolves.toEqual({ review_required: true });
    expect(apiClient.v1.plaza.publish).toHaveBeenLastCalledWith(sent);
  });
});

/**
 * The switch is controlled by its parent, so this wrapper holds `checked`; without it a click
 * could not change what is shown.
 */
function Field({ ownId, cardId }: { ownId?: string; cardId?: string }) {
  const [checked, setChecked] = useState(false);
  return <IncludeBackgroundField ownId={ownId} cardId={cardId} checked={checked} onChange={setChecked} />;
}

describe("IncludeBackgroundField", () => {
  it.each([
    ["no picture", "", "  "],
    ["blank ids", "   ", ""],
  ])("renders nothing with %s", (_what, ownId, cardId) => {
    const { container } = render(<Field ownId={ownId} cardId={cardId} />);
    expect(container).toBeEmptyDOMElement();
    expect(load).not.toHaveBeenCalled();
  });

  it("prefers the book's own background, shows it loading, then the preview, and switches", async () => {
    const picture = deferred<string>();
    load.mockReturnValue(picture.promise);
    render(<Field ownId={` ${A} `} cardId={B} />);
    // Two rules in one check: the book's own id wins over the card's, and the spaces around it are
    // trimmed before loading.
    expect(load).toHaveBeenCalledWith(A);
    expect(screen.getByText("正在取这张图…")).toBeInTheDocument();
    await act(async () => picture.resolve("blob:own"));
    expect(screen.getByRole("img", { name: "这次要一起发布的背景" })).toHaveAttribute("src", "blob:own");
    const toggle = screen.getByRole("switch", { name: "把背景一起带上去" });
    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute("aria-checked", "true");
  });

  it("ignores the answer for an earlier picture id", async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    load.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const view = render(<Field cardId={A} />);
    view.rerender(<Field cardId={B} />);
    // The loads settle in reverse order: the current id first, then the one already replaced,
    // whose answer must not take over the preview.
    await act(async () => second.resolve("blob:second"));
    await act(async () => first.resolve("blob:first"));
    expect(screen.getByRole("img", { name: "这次要一起发布的背景" })).toHaveAttribute("src", "blob:second");
  });

  it("an earlier id's failure does not hide the picture that loaded; the current id's failure does", async () => {
    const first = deferred<string>();
    // Answers for three loads in turn: the first id stays pending, the second loads, the third
    // fails.
    load
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce("blob:second")
      .mockRejectedValueOnce(new Error("x"));
    const view = render(<Field cardId={A} />);
    view.rerender(<Field cardId={B} />);
    // The first id fails only after the field has moved to the second, so the failure must not
    // hide it.
    await act(async () => first.reject(new Error("gone")));
    expect(await screen.findByRole("img", { name: "这次要一起发布的背景" })).toHaveAttribute(
      "src",
      "blob:second",
    );
    view.rerender(<Field cardId={"c".repeat(64)} />);
    // An empty act lets the rejected load settle and the field draw again before the container is
    // checked.
    await act(async () => {});
    expect(view.container).toBeEmptyDOMElement();
  });
});
