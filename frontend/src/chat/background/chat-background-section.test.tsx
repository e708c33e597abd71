import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { apiClient } from "../../api/client";
import { ApiError } from "../../api/request";
import { type AppearancePrefs, DEFAULT_PREFS, setPrefs, usePrefs } from "../../core/appearance/appearance";
import { compressPhoto } from "../../core/images/image-pipeline";
import { loadMediaUrl } from "../../core/images/media-url";
import type { ChatSummary } from "../chat-records";
import { CardBgLayer } from "./card-bg-layer";
import { ChatBackgroundSection } from "./chat-background-section";
import { useChatBackground } from "./use-chat-background";

vi.mock("../../api/client", () => ({ apiClient: { v1: { personas: { background: vi.fn() } } } }));
vi.mock("../../core/images/image-pipeline", () => ({ compressPhoto: vi.fn() }));
vi.mock("../../core/images/media-url", () => ({ loadMediaUrl: vi.fn() }));
vi.mock("../../core/appearance/appearance", async (actual) => ({
  ...(await actual<typeof import("../../core/appearance/appearance")>()),
  usePrefs: vi.fn(),
  setPrefs: vi.fn(),
}));

const background = vi.mocked(apiClient.v1.personas.background);
const OWN = "a".repeat(64);
const CARD = "c".repeat(64);
const refused = () => new ApiError(500, { error: "internal", message: "internal" });

function Harness({ row }: { row: ChatSummary }) {
  const bg = useChatBackground(row.persona_id, row, []);
  return (
    <div className="thread-area">
      <CardBgLayer bg={bg} />
      <ChatBackgroundSection row={row} bg={bg} />
    </div>
  );
}

const book = (over: Partial<ChatSummary> = {}) =>
  ({ persona_id: "p1", name: "阿澈", ...over }) as ChatSummary;

function open(row = book()) {
  const user = userEvent.setup();
  const view = render(<Harness row={row} />);
  const input = () => screen.getByLabelText("给这本 OC 挑一张背景图") as HTMLInputElement;
  const layer = () => view.container.querySelector<HTMLElement>(".card-bg");
  return { user, view, input, layer };
}

beforeEach(() => {
  localStorage.clear();
  vi.mocked(usePrefs).mockReturnValue(DEFAULT_PREFS as AppearancePrefs);
  vi.mocked(setPrefs).mockReset();
  vi.mocked(compressPhoto)
    .mockReset()
    .mockResolvedValue({ dataUrl: "data:image/webp;base64,AA", width: 1, height: 1, bytes: 1 });
  vi.mocked(loadMediaUrl)
    .mockReset()
    .mockImplementation(async (id) => `blob:${id.slice(0, 4)}"\\x`);
  background
    .mockReset()
    .mockImplementation(
      async (_id, body) =>
        (body && "image" in body ? { background_image_id: OWN } : { background_image_id: "" }) as never,
    );
});

describe("the book's own picture", () => {
  it("shows nothing until the own id is in, then the own picture over the card image, styled safely", async () => {
    const own = deferred<unknown>();
    background.mockReturnValueOnce(own.promise as never);
    const { layer } = open(book({ card_image_id: CARD }));
    await act(async () => undefined);
    expect(layer()).toBeNull();
    expect(loadMediaUrl).not.toHaveBeenCalled();
    await act(async () => own.resolve({ background_image_id: OWN }));
    await waitFor(() => expect(layer()).not.toBeNull());
    expect(loadMediaUrl).toHaveBeenCalledWith(OWN);
    expect(layer()?.style.backgroundImage).toBe('url("blob:aaaax")');
    expect(layer()?.style.backgroundSize).toBe("cover");
  });

  it("uploads the same file twice, and a failed upload or removal keeps the picture", async () => {
    const { user, input, layer } = open();
    await waitFor(() => expect(background).toHaveBeenCalledTimes(1));
    expect(layer()).toBeNull();
    const file = new File(["x"], "bg.png", { type: "image/png" });
    await user.upload(input(), file);
    await screen.findByText("这一本用的是你自己挑的那张。");
    await user.upload(input(), file);
    await waitFor(() => expect(compressPhoto).toHaveBeenCalledTimes(2));
    expect(background).toHaveBeenCalledWith("p1", { image: "data:image/webp;base64,AA" });

    background.mockRejectedValueOnce(refused());
    await user.upload(input(), file);
    expect(await screen.findByRole("alert")).toHaveTextContent("这张图没换上，再试一次。");
    expect(layer()).not.toBeNull();

    background.mockRejectedValueOnce(refused());
    await user.click(screen.getByRole("button", { name: /去掉这一张/ }));
    expect(await screen.findByRole("alert")).toHaveTextContent("这一张没去掉，再试一次。");
    expect(layer()).not.toBeNull();

    await user.click(screen.getByRole("button", { name: /去掉这一张/ }));
    await screen.findByText("这一本还没自己挑图；没挑就跟着「外观」里那张走。");
    expect(background).toHaveBeenLastCalledWith("p1", { clear: true });
    expect(layer()).toBeNull();
  });

  it("shows a picture the pipeline refuses as its text", async () => {
    vi.mocked(compressPhoto).mockRejectedValueOnce(new Error("这张图太大了，换一张小一点的。"));
    const { user, input } = open();
    await user.upload(input(), new File(["x"], "bg.png", { type: "image/png" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("这张图太大了，换一张小一点的。");
    expect(background).toHaveBeenCalledTimes(1);
  });
});

interface Seen {
  book: string;
  key: string;
  address: string;
}

/** Notes what every render of the hook gives. */
function Recorder({ row, seen }: { row: ChatSummary; seen: Seen[] }) {
  const bg = useChatBackground(row.persona_id, row, []);
  seen.push({ book: row.persona_id, key: bg.sourceKey, address: bg.address });
  return null;
}

describe("another book", () => {
  it("never draws the book opened before, not even for the render that opens the next one", async () => {
    const seen: Seen[] = [];
    background.mockResolvedValueOnce({ background_image_id: OWN } as never);
    const view = render(<Recorder row={book()} seen={seen} />);
    await waitFor(() => expect(seen.at(-1)?.address).not.toBe(""));
    const next = deferred<unknown>();
    background.mockReturnValueOnce(next.promise as never);
    view.rerender(<Recorder row={book({ persona_id: "p2", card_image_id: CARD })} seen={seen} />);
    await act(async () => undefined);
    const second = seen.filter((r) => r.book === "p2");
    expect(second.length).toBeGreaterThan(0);
    expect(second.every((r) => r.key === "" && r.address === "")).toBe(true);
    await act(async () => next.resolve({ background_image_id: "" }));
    await waitFor(() => expect(seen.at(-1)).toMatchObject({ book: "p2", key: `m:${CARD}` }));
    await waitFor(() => expect(seen.at(-1)?.address).toBe('blob:cccc"\\x'));
  });
});

describe("fit and glass", () => {
  it("offers the fit buttons only with a card image and keeps the view on the device", async () => {
    const { user, view } = open();
    expect(screen.queryByRole("group", { name: "怎么放" })).toBeNull();
    view.unmount();
    open(book({ card_image_id: CARD }));
    await user.click(screen.getByRole("button", { name: "自己调" }));
    expect(screen.getByRole("slider", { name: "背景图大小" })).toHaveValue("100");
    expect(JSON.parse(localStorage.getItem("velto.cardbg.p1") ?? "")).toEqual({ fit: "custom", zoom: 100 });
    await waitFor(() =>
      expect(document.querySelector<HTMLElement>(".card-bg")?.style.backgroundSize).toBe("100%"),
    );
  });

  it.each([
    ["preset", false],
    ["image", true],
  ])("with an appearance background of kind %s the glass sliders show: %s", async (kind, shown) => {
    vi.mocked(usePrefs).mockReturnValue({
      ...DEFAULT_PREFS,
      bg: { ...DEFAULT_PREFS.bg, kind },
    } as AppearancePrefs);
    open();
    const opacity = screen.queryByRole("slider", { name: "聊天页背景不透明度" });
    expect(opacity !== null).toBe(shown);
    if (opacity) {
      fireEvent.change(opacity, { target: { value: "40" } });
      expect(setPrefs).toHaveBeenCalledWith({ glass: { ...DEFAULT_PREFS.glass, chatO: 40 } });
    }
  });
});
