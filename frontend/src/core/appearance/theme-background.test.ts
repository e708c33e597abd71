import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../images/image-pipeline", async (actual) => ({
  ...(await actual<typeof import("../images/image-pipeline")>()),
  shrinkDataUrl: vi.fn(),
}));

const { shrinkDataUrl } = await import("../images/image-pipeline");
const { compressBackgroundForUpload, dataUrlToBlob } = await import("./theme-background");
const shrink = vi.mocked(shrinkDataUrl);

const MB = 1024 * 1024;
/** A JPEG data URL whose payload decodes to `bytes` bytes (rounded up to a multiple of 3). */
const ofBytes = (bytes: number) => `data:image/jpeg;base64,${"A".repeat(Math.ceil(bytes / 3) * 4)}`;
const ORIGINAL = "data:image/png;base64,original";

beforeEach(() => {
  shrink.mockReset();
});

describe("the background upload encode", () => {
  it("refuses a first result of 5 MB without further rounds", async () => {
    shrink.mockResolvedValue(ofBytes(5 * MB));
    expect(await compressBackgroundForUpload(ORIGINAL)).toBeNull();
    expect(shrink.mock.calls).toEqual([[ORIGINAL, 1600, 0.82]]);
  });

  it("shrinks a 9 MB result again from the original and takes one under 4 MB", async () => {
    shrink.mockResolvedValueOnce(ofBytes(9 * MB)).mockResolvedValueOnce(ofBytes(3 * MB));
    const blob = await compressBackgroundForUpload(ORIGINAL);
    expect(shrink.mock.calls).toEqual([
      [ORIGINAL, 1600, 0.82],
      [ORIGINAL, 1200, 0.7],
    ]);
    expect(blob?.size).toBe(3 * MB);
    expect(blob?.type).toBe("image/jpeg");
  });

  it("steps down to 640 px at 0.4 for at most eight more rounds, then gives up", async () => {
    shrink.mockResolvedValue(ofBytes(9 * MB));
    expect(await compressBackgroundForUpload(ORIGINAL)).toBeNull();
    expect(shrink.mock.calls.map(([, side, quality]) => [side, quality])).toEqual([
      [1600, 0.82],
      [1200, 0.7],
      [900, 0.58],
      [675, 0.46],
      [640, 0.4],
      [640, 0.4],
      [640, 0.4],
      [640, 0.4],
      [640, 0.4],
    ]);
  });

  it("sends a small picture as it is", async () => {
    const small = "data:image/png;base64,iVBORw0K";
    shrink.mockResolvedValue(small);
    const blob = await compressBackgroundForUpload(small);
    expect(blob?.type).toBe("image/png");
    const bytes = await new Promise<ArrayBuffer>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.readAsArrayBuffer(blob as Blob);
    });
    expect([...new Uint8Array(bytes).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});

describe("data URL bytes", () => {
  it.each<[string, string, number | null]>([
    ["base64", "data:image/gif;base64,R0lGOD==", 4],
    ["percent-encoded text", "data:image/svg+xml,%3Csvg%2F%3E", 6],
    ["no data URL", "https://example.com/a.png", null],
    ["broken base64", "data:image/png;base64,@@@", null],
  ])("%s", (_name, url, size) => {
    expect(dataUrlToBlob(url)?.size ?? null).toBe(size);
  });
});
