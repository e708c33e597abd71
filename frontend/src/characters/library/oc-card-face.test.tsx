/*
 * Checks that a library card draws the avatar until its card picture has loaded, then the picture,
 * and the avatar again when the picture fails. The mocked `loadMediaUrl` parks each promise's
 * callbacks in `loads`, so the test decides when a load ends.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PersonaSummary } from "../persona-model";
import { OcCardFace } from "./oc-card-face";

/**
 * Hoisted because the `vi.mock` factory below runs before the module's ordinary constants exist.
 */
const loads = vi.hoisted(
  () => new Map<string, { resolve: (url: string) => void; reject: (e: Error) => void }>(),
);
vi.mock("../../core/images/media-url", () => ({
  MEDIA_ID_PATTERN: /^[0-9a-f]{64}$/,
  loadMediaUrl: (id: string) =>
    new Promise<string>((resolve, reject) => {
      loads.set(id, { resolve, reject });
    }),
}));

beforeEach(() => loads.clear());

describe("OcCardFace", () => {
  const p = {
    id: "p1",
    name: "夜巷",
    avatar: "",
    card_image_id: "card",
    tavern_cast: [{ id: "1" }, { id: "2" }, { id: "3" }],
  } as unknown as PersonaSummary;

  it("shows the avatar while the card loads, then the card with its cast count, and the avatar again when it fails to draw", async () => {
    const { container } = render(<OcCardFace p={p} />);
    // The load is still unresolved here, so no card picture may show yet.
    expect(container.querySelector(".oc-cardface")).toBeNull();
    await act(async () => loads.get("card")?.resolve("blob:card"));
    const img = screen.getByRole("img", { name: "夜巷 的卡面" });
    expect(img).toHaveAttribute("loading", "lazy");
    expect(screen.getByText("3 位")).toHaveClass("oc-cast-badge");
    fireEvent.error(img);
    expect(screen.queryByRole("img", { name: "夜巷 的卡面" })).not.toBeInTheDocument();
  });
});
