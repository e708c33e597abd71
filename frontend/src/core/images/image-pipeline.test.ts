/*
 * Runs the picture compressors against an in-memory drawing platform, so that the test decides
 * sizes, decoding and failures instead of a browser's codecs. A made-up file carries a recorded
 * look; the fake hands out an address for it, resolves that address back to the look, and notes
 * encodings, drawing calls and released pictures on the way. A test with a compressor installs the
 * fake first, runs the compressor, then reads those records. The installed platform is shared
 * module state, so it is cleared after each test. The small helpers are tested directly, without
 * the fake.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AvatarError,
  compressAvatar,
  compressPhoto,
  type DrawSurface,
  dataUrlBytes,
  fitWithin,
  formatBytes,
  type ImagePlatform,
  PhotoError,
  pickEncodeType,
  setImagePlatform,
  shrinkDataUrl,
  sniffImageType,
} from "./image-pipeline";

// ---- A fake drawing platform: pictures are known by their files, encodings by a size model ----

/** How the fake platform decodes a file: as an image element, only as a bitmap, or not at all. */
type Decodes = "element" | "bitmap" | "plain-bitmap" | "none";

/**
 * What decoding a file reports. It is independent of the file's bytes, which are zeros after the
 * head, so a 4096-byte file can stand for a 4000 x 3000 picture.
 */
interface Look {
  width: number;
  height: number;
  decodes: Decodes;
}

/**
 * Keyed by object identity: a file that did not come from picture() has no look, and neither
 * decoding route opens it.
 */
const looks = new WeakMap<Blob, Look>();

/**
 * Leading bytes for made-up files, chosen apart from the media type: a file declared image/png
 * still starts with the jpeg head unless the test passes another.
 */
const HEADS = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  heic: [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63],
} as const;

/**
 * The size is real, because the upload limits are tested through the file's own byte count; the
 * width and height exist only in the recorded look.
 */
function picture(
  width: number,
  height: number,
  {
    type = "image/jpeg",
    size = 4096,
    head = HEADS.jpeg as readonly number[],
    decodes = "element" as Decodes,
  } = {},
): File {
  const bytes = new Uint8Array(size);
  // The head is cut to the file's size because set() throws a RangeError when the source is longer
  // than the target.
  bytes.set(head.slice(0, size));
  const file = new File([bytes], "picked", { type });
  looks.set(file, { width, height, decodes });
  return file;
}

/**
 * One encoding made at a quality. The type is the one asked for, which differs from the one
 * delivered when WebP is switched off.
 */
interface Attempt {
  width: number;
  height: number;
  type: string;
  quality: number;
}

/**
 * With no options WebP works, an encoding has 20000 bytes and reads back, and bitmap decoding is
 * there, so the first try of a ladder succeeds.
 */
interface FakeOptions {
  webp?: boolean;
  /** Bytes of each encoding; small by default. */
  bytes?: (a: Attempt) => number;
  /** Replaces what the surface gives for an encoding (a broken encoder). */
  encodeAs?: (a: Attempt) => string | undefined;
  /** Whether an encoded result reads back as a picture. */
  readsBack?: (a: Attempt) => boolean;
  noContext?: boolean;
  /**
   * Only an explicit false takes createImageBitmap away; left out, it is present.
   */
  bitmaps?: boolean;
  /** Pictures already held as data URLs, for shrinking. */
  dataImages?: Record<string, { width: number; height: number }>;
}

// A data URL of exactly n decoded bytes, made unique by its serial so results can be told apart.
function fakeDataUrl(type: string, n: number, serial: number): string {
  // Base64 writes 3 bytes as 4 characters. For n = 40 the remainder is 1, so pad is 2; the outer
  // remainder turns 3 into 0 when n divides evenly.
  const pad = (3 - (n % 3)) % 3;
  // For n = 40 this is 14 * 4 - 2 = 54 characters, and the two "=" complete 56. padEnd never
  // shortens, so n must leave room for the serial and its "z".
  const body = `${serial}z`.padEnd(Math.ceil(n / 3) * 4 - pad, "A");
  return `data:${type};base64,${body}${"=".repeat(pad)}`;
}

/**
 * Installs the fake as the current platform and returns its records. The arrays are live: they go
 * on filling while a compressor runs, so a test reads them afterwards.
 */
function fakePlatform(options: FakeOptions = {}) {
  const { webp = true, bytes = () => 20000, readsBack = () => true } = options;
  const attempts: Attempt[] = [];
  const drawn: unknown[][] = [];
  // Entries stay after a release, so created() lists every address handed out and can be compared
  // with the released ones.
  const urls = new Map<string, Blob>();
  // Maps a result back to its try, so that reading it back reports the size the surface had when
  // it was encoded.
  const encoded = new Map<string, Attempt>();
  const revoked: string[] = [];
  const bitmapCalls: (ImageBitmapOptions | undefined)[] = [];
  let closed = 0;
  let serial = 0;

  const image = (width: number, height: number) =>
    ({ naturalWidth: width, naturalHeight: height }) as HTMLImageElement;

  const surface = (): DrawSurface => {
    // The colour last painted, empty until fillRect runs. Each drawImage record carries it, which
    // proves the background was laid before the picture.
    let fill = "";
    const ctx = {
      fillStyle: "" as string | CanvasGradient | CanvasPattern,
      imageSmoothingEnabled: false,
      imageSmoothingQuality: "low" as ImageSmoothingQuality,
      fillRect: (...args: number[]) => {
        // Read at the moment of painting: setting fillStyle without a fillRect leaves no trace in
        // the records.
        fill = String(ctx.fillStyle);
        drawn.push(["fillRect", fill, ...args]);
      },
      drawImage: (...args: unknown[]) => drawn.push(["drawImage", fill, ...args]),
    };
    // A canvas starts at 300 x 150, so a surface that was never sized shows up in the attempts
    // with those numbers.
    const s: DrawSurface = {
      width: 300,
      height: 150,
      getContext: () => (options.noContext ? null : ctx),
      toDataURL: (type = "image/png", quality?: number) => {
        // A canvas asked for a type it cannot encode answers with PNG; the fake does the same when
        // WebP is off.
        const real = type === "image/webp" && !webp ? "image/png" : type;
        // A call without a quality is answered but not recorded, so the counts of tries hold only
        // encodings made at a quality.
        if (quality === undefined) return fakeDataUrl(real, 40, serial++);
        const attempt = { width: s.width, height: s.height, type, quality };
        // Recorded before encodeAs runs, so a try whose encoder throws still counts.
        attempts.push(attempt);
        // An undefined from encodeAs falls back to the size model, which lets a test break some
        // tries and leave the others intact.
        const url = options.encodeAs?.(attempt) ?? fakeDataUrl(real, bytes(attempt), serial++);
        encoded.set(url, attempt);
        return url;
      },
    };
    return s;
  };

  const platform: ImagePlatform = {
    createSurface: surface,
    loadImage: async (url) => {
      // Held pictures are looked up first, so a test can give an encoder's result another size
      // than the try that produced it.
      const held = options.dataImages?.[url];
      if (held) return image(held.width, held.height);
      const file = urls.get(url);
      if (file) {
        const look = looks.get(file);
        // Both bitmap kinds fail here as well, which forces the compressor on to
        // createImageBitmap.
        if (look?.decodes !== "element") throw new Error("does not load");
        return image(look.width, look.height);
      }
      const attempt = encoded.get(url);
      if (attempt) {
        if (!readsBack(attempt)) throw new Error("does not load");
        return image(attempt.width, attempt.height);
      }
      throw new Error("does not load");
    },
    createObjectURL: (file) => {
      // Numbering by the map's size stays unique because no entry is ever removed.
      const url = `blob:fake/${urls.size}`;
      urls.set(url, file);
      return url;
    },
    revokeObjectURL: (url) => {
      revoked.push(url);
    },
    createImageBitmap:
      options.bitmaps === false
        ? undefined
        : async (file, opts) => {
            // Noted before the outcome is known, so a refused call is in the list too.
            bitmapCalls.push(opts);
            const look = looks.get(file);
            // A plain-bitmap file opens only when no options are passed, like a browser that
            // rejects the orientation option.
            const works = look?.decodes === "bitmap" || (look?.decodes === "plain-bitmap" && !opts);
            if (!look || !works) throw new Error("refused");
            return {
              width: look.width,
              height: look.height,
              close: () => closed++,
            } as unknown as ImageBitmap;
          },
  };
  setImagePlatform(platform);
  return {
    attempts,
    drawn,
    revoked,
    bitmapCalls,
    created: () => [...urls.keys()],
    // A function, because the counter is a plain number and would be copied here while still 0.
    closed: () => closed,
    label: (a: Attempt) => `${a.width}x${a.height}@${a.quality}`,
  };
}

// Without this the fake, or the FileReader spy of the unreadable-file test, would carry over into
// the next test.
afterEach(() => {
  setImagePlatform(null);
  vi.restoreAllMocks();
});

/**
 * Expected both when there is no 2D context and when no encoding turns out usable, for avatars and
 * photos alike.
 */
const NO_DRAWING = "这台设备的浏览器不支持图像处理，换一张或换浏览器试试。";

// ---- Pure helpers ----

describe("byte counts and labels", () => {
  // Eight base64 characters stand for 6 bytes, less one for each "=": two of them leave 4. An
  // empty or missing body gives 0, and padding alone does not push the count below it.
  it.each([
    ["data:image/png;base64,AAAAAA==", 4],
    ["data:image/png;base64,AAAAAAA=", 5],
    ["data:image/png;base64,AAAAAAAA", 6],
    ["data:,", 0],
    ["data:,==", 0],
    ["no comma at all", 0],
  ])("dataUrlBytes(%j) is %i", (url, n) => {
    expect(dataUrlBytes(url)).toBe(n);
  });

  // The unit is chosen from the raw count before rounding: 1048575 is one byte short of a
  // megabyte, so it stays in KB and rounds to 1024. 1536 is 1.5 KB and rounds up to 2.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [61440, "60 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [10485761, "10.0 MB"],
    [15728640, "15.0 MB"],
  ])("formatBytes(%i) is %j", (n, label) => {
    expect(formatBytes(n)).toBe(label);
  });
});

describe("sniffImageType", () => {
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  // WebP needs both of its tags, whatever the four bytes between them hold; RIFF alone also fits
  // the WAVE row. An unknown or cut-off head gives an empty string, not an error.
  it.each([
    ["jpeg", [0xff, 0xd8, 0xff, 0xdb], "jpeg"],
    ["png", [...HEADS.png, 0, 0], "png"],
    ["GIF87a", ascii("GIF87a"), "gif"],
    ["GIF89a", ascii("GIF89a"), "gif"],
    ["GIF88a", ascii("GIF88a"), ""],
    ["webp", [...ascii("RIFF"), 1, 2, 3, 4, ...ascii("WEBP")], "webp"],
    ["RIFF WAVE", [...ascii("RIFF"), 1, 2, 3, 4, ...ascii("WAVE")], ""],
    ["HEIC", [...HEADS.heic], ""],
    ["short jpeg", [0xff, 0xd8], ""],
    ["empty", [], ""],
  ])("%s -> %j", (_name, bytes, kind) => {
    expect(sniffImageType(new Uint8Array(bytes))).toBe(kind);
  });
});

describe("fitWithin", () => {
  // The longer side sets the scale: 900 x 1200 within 768 is scaled by 0.64 to 576 x 768. A
  // picture that already fits keeps its size, and 5000 x 1 would round to a height of 0, so it is
  // held at 1.
  it.each([
    [1200, 900, 1600, 1200, 900],
    [4000, 3000, 1600, 1600, 1200],
    [1200, 900, 1024, 1024, 768],
    [900, 1200, 768, 576, 768],
    [5000, 1, 1600, 1600, 1],
    [1600, 1600, 1600, 1600, 1600],
  ])("%ix%i within %i is %ix%i", (w, h, side, ew, eh) => {
    expect(fitWithin(w, h, side)).toEqual({ width: ew, height: eh });
  });

  it("defaults to a longest side of 1600", () => {
    expect(fitWithin(3200, 100)).toEqual({ width: 1600, height: 50 });
  });
});

describe("pickEncodeType", () => {
  const surfaceGiving = (give: () => string, context = true): DrawSurface => ({
    width: 300,
    height: 150,
    getContext: () => (context ? ({} as CanvasRenderingContext2D) : null),
    toDataURL: give,
  });
  // The choice follows the type actually delivered, not the one requested. A throwing encoder or a
  // missing context leads to JPEG rather than to an error.
  it.each([
    ["real WebP", surfaceGiving(() => "data:image/webp;base64,AAAA"), "image/webp"],
    ["PNG in place of WebP", surfaceGiving(() => "data:image/png;base64,AAAA"), "image/jpeg"],
    [
      "a throwing encoder",
      surfaceGiving(() => {
        throw new Error("x");
      }),
      "image/jpeg",
    ],
    ["no 2D context", surfaceGiving(() => "data:image/webp;base64,AAAA", false), "image/jpeg"],
  ])("%s -> %s", (_name, surface, type) => {
    expect(pickEncodeType(surface)).toBe(type);
  });
});

// ---- The budgets ladders ----

describe("compressAvatar ladder", () => {
  // 60 * 1024 bytes, the inclusive budget of an avatar: T passes and T + 1 does not.
  const T = 61440;
  // The ladder has four sides (256, 192, 160, 128) with five qualities each. Reaching 192 at 0.72
  // takes 5 + 2 = 7 tries, 160 at 0.86 takes 5 + 5 + 1 = 11, and the very last step is number 20.
  it.each([
    {
      name: "fits at once: 256 px at 0.86",
      bytes: () => 30000,
      webp: true,
      tries: 1,
      chosen: "256x256@0.86",
    },
    {
      name: "exactly 60 KiB at 192 px, 0.72",
      bytes: (a: Attempt) => (a.width <= 192 && a.quality <= 0.72 ? T : T + 1),
      webp: true,
      tries: 7,
      chosen: "192x192@0.72",
    },
    {
      name: "no WebP encoding: JPEG",
      bytes: (a: Attempt) => (a.width <= 160 ? 30000 : T + 1),
      webp: false,
      tries: 11,
      chosen: "160x160@0.86",
    },
    {
      name: "last resort: nothing within 60 KiB, the last try is 100 KiB",
      // 102400 bytes is over the 60 KiB budget but exactly at the 100 KiB allowed for the final
      // try alone.
      bytes: (a: Attempt) => (a.width === 128 && a.quality === 0.36 ? 102400 : 200000),
      webp: true,
      tries: 20,
      chosen: "128x128@0.36",
    },
  ])("$name", async ({ bytes, webp, tries, chosen }) => {
    const fake = fakePlatform({ bytes, webp });
    const result = await compressAvatar(picture(640, 480));
    expect(fake.attempts).toHaveLength(tries);
    // The ladder stops at the first result it accepts, so the last recorded try is the one
    // returned.
    const last = fake.attempts.at(-1);
    expect(last && fake.label(last)).toBe(chosen);
    expect(fake.attempts.every((a) => a.type === (webp ? "image/webp" : "image/jpeg"))).toBe(true);
    expect(result.startsWith(webp ? "data:image/webp;base64," : "data:image/jpeg;base64,")).toBe(true);
    expect(dataUrlBytes(result)).toBe(last && bytes(last));
    // Sides largest first, qualities highest first.
    expect(fake.attempts.map(fake.label).slice(0, 6)).toEqual(
      ["256x256@0.86", "256x256@0.72", "256x256@0.6", "256x256@0.48", "256x256@0.36", "192x192@0.86"].slice(
        0,
        tries,
      ),
    );
  });

  it("refuses when even the last try is above 100 KiB", async () => {
    const fake = fakePlatform({ bytes: (a) => (a.width === 128 && a.quality === 0.36 ? 102401 : 300000) });
    await expect(compressAvatar(picture(640, 480))).rejects.toEqual(
      new AvatarError("这张图太大了，换一张小一点的。"),
    );
    expect(fake.attempts).toHaveLength(20);
  });

  // The square's side is the shorter one, 50, and its left edge is (100 - 50) / 2 = 25. The exact
  // list also shows that one try means one fill and one drawing.
  it("draws the centred square of a 100 x 50 picture, scaled up onto white", async () => {
    const fake = fakePlatform();
    await compressAvatar(picture(100, 50));
    expect(fake.drawn).toEqual([
      ["fillRect", "#ffffff", 0, 0, 256, 256],
      ["drawImage", "#ffffff", expect.anything(), 25, 0, 50, 50, 0, 0, 256, 256],
    ]);
  });

  // Here the side is 300 and the spare height is split evenly: (500 - 300) / 2 = 100 from the top.
  it("crops a portrait picture on its longer side", async () => {
    const fake = fakePlatform();
    await compressAvatar(picture(300, 500));
    expect(fake.drawn[1]).toEqual([
      "drawImage",
      "#ffffff",
      expect.anything(),
      0,
      100,
      300,
      300,
      0,
      0,
      256,
      256,
    ]);
  });
});

describe("compressPhoto ladder", () => {
  // 800 * 1024 bytes, inclusive like the avatar's budget.
  const T = 819200;
  it.each([
    {
      name: "4000 x 3000 fits at once at 1600 x 1200",
      size: [4000, 3000],
      bytes: () => 500000,
      webp: true,
      tries: ["1600x1200@0.86"],
    },
    {
      name: "portrait 3000 x 4000 at 1200 x 1600",
      size: [3000, 4000],
      bytes: () => 500000,
      webp: true,
      tries: ["1200x1600@0.86"],
    },
    {
      name: "1200 x 900 is never scaled up, and fits only once drawn at 1024 x 768",
      size: [1200, 900],
      // Limits of 1600 and 1280 both leave 1200 x 900 as it is. That size is tried only once, so
      // the sixth try is already the one at 1024.
      bytes: (a: Attempt) => (a.width <= 1024 ? 400000 : T + 1),
      webp: true,
      tries: [
        "1200x900@0.86",
        "1200x900@0.74",
        "1200x900@0.62",
        "1200x900@0.5",
        "1200x900@0.4",
        "1024x768@0.86",
      ],
    },
    {
      name: "exactly 800 KiB at the very last try",
      size: [4000, 3000],
      bytes: (a: Attempt) => (a.width === 768 && a.quality === 0.4 ? T : T + 1),
      webp: false,
      tries: 20,
    },
    {
      name: "no WebP encoding: JPEG",
      size: [2000, 1000],
      bytes: (a: Attempt) => (a.quality <= 0.62 ? T : T + 5),
      webp: false,
      tries: ["1600x800@0.86", "1600x800@0.74", "1600x800@0.62"],
    },
  ])("$name", async ({ size, bytes, webp, tries }) => {
    const [w = 0, h = 0] = size;
    const fake = fakePlatform({ bytes, webp });
    const result = await compressPhoto(picture(w, h));
    // A number checks only how many tries were made; a list checks their sizes, qualities and
    // order.
    if (typeof tries === "number") expect(fake.attempts).toHaveLength(tries);
    else expect(fake.attempts.map(fake.label)).toEqual(tries);
    const last = fake.attempts.at(-1);
    if (!last) throw new Error("no attempt");
    expect(fake.attempts.every((a) => a.type === (webp ? "image/webp" : "image/jpeg"))).toBe(true);
    // The size returned is that of the accepted encoding, not of the picked file, and the byte
    // count must agree with the data URL itself.
    expect(result).toEqual({
      dataUrl: expect.stringMatching(webp ? /^data:image\/webp;base64,/ : /^data:image\/jpeg;base64,/),
      width: last.width,
      height: last.height,
      bytes: bytes(last),
    });
    expect(dataUrlBytes(result.dataUrl)).toBe(result.bytes);
  });

  it("refuses a photo that no try brings within 800 KiB, even by one byte", async () => {
    // Photos get no extra allowance on the final try, unlike avatars: T + 1 at 768 and 0.4 is
    // still refused.
    const fake = fakePlatform({ bytes: (a) => (a.width === 768 && a.quality === 0.4 ? T + 1 : 2 * T) });
    await expect(compressPhoto(picture(4000, 3000))).rejects.toEqual(
      new PhotoError("这张图压不小，换一张小一点的。"),
    );
    expect(fake.attempts.map(fake.label).filter((l) => l.endsWith("@0.86"))).toEqual([
      "1600x1200@0.86",
      "1280x960@0.86",
      "1024x768@0.86",
      "768x576@0.86",
    ]);
    expect(fake.attempts).toHaveLength(20);
  });

  it("draws on white at the fitted size", async () => {
    const fake = fakePlatform();
    await compressPhoto(picture(4000, 3000));
    // The whole picture is drawn, with no source rectangle, since a photo is scaled but not
    // cropped.
    expect(fake.drawn).toEqual([
      ["fillRect", "#ffffff", 0, 0, 1600, 1200],
      ["drawImage", "#ffffff", expect.anything(), 0, 0, 1600, 1200],
    ]);
  });
});

// ---- Refusals and failures ----

describe("compressAvatar refusals", () => {
  // The declared media type decides here, and an empty one does not count as an image.
  it.each([
    ["a text file", new File(["hi"], "a.txt", { type: "text/plain" })],
    ["a file without a media type", new File(["hi"], "a", { type: "" })],
  ])("refuses %s", async (_name, file) => {
    fakePlatform();
    await expect(compressAvatar(file)).rejects.toEqual(new AvatarError("只能选图片文件。"));
  });

  it("takes a file of exactly 10 MiB and refuses one byte more with its size", async () => {
    const fake = fakePlatform();
    await expect(compressAvatar(picture(640, 480, { size: 10485760 }))).resolves.toMatch(/^data:image\//);
    await expect(compressAvatar(picture(640, 480, { size: 10485761 }))).rejects.toEqual(
      new AvatarError("这张图 10.0 MB，超过 10MB 了，换一张小一点的。"),
    );
    // Two files but one address: the size is checked before an address is made, so an oversized
    // file leaves nothing to release.
    expect(fake.created()).toHaveLength(1);
  });

  // One side of 0 is enough to refuse a picture. These cases fail before any encoding, yet the
  // address made for loading must still be released.
  it.each([
    ["does not load", picture(640, 480, { decodes: "none" }), "这张图打不开，换一张试试。"],
    ["has no picture in it", picture(0, 0), "这张图没有有效的画面（可能是损坏的文件）。"],
    ["has no height", picture(640, 0), "这张图没有有效的画面（可能是损坏的文件）。"],
  ])("a file that %s is refused and its address let go", async (_name, file, message) => {
    const fake = fakePlatform();
    await expect(compressAvatar(file)).rejects.toEqual(new AvatarError(message));
    expect(fake.revoked).toEqual(fake.created());
    expect(fake.attempts).toHaveLength(0);
  });

  it("lets the file's address go after a success too", async () => {
    const fake = fakePlatform();
    await compressAvatar(picture(640, 480));
    expect(fake.created()).toHaveLength(1);
    expect(fake.revoked).toEqual(fake.created());
  });

  it("refuses on a surface without a 2D context", async () => {
    const fake = fakePlatform({ noContext: true });
    await expect(compressAvatar(picture(640, 480))).rejects.toEqual(new AvatarError(NO_DRAWING));
    expect(fake.revoked).toEqual(fake.created());
  });
});

describe("a failed encoding is never a picture", () => {
  // Ways for a canvas to fail while seeming to answer. Each runs against both compressors, whose
  // default 20000 bytes would otherwise fit at the first try.
  const broken: [string, FakeOptions][] = [
    ['an encoder giving "data:,"', { encodeAs: () => "data:," }],
    ["an encoder giving no bytes", { encodeAs: (a) => `data:${a.type};base64,` }],
    [
      "an encoder that throws",
      {
        encodeAs: () => {
          throw new Error("canvas too large");
        },
      },
    ],
    ["results that do not read back", { readsBack: () => false }],
  ];

  it.each(broken)("avatar: %s is refused, not a blank avatar", async (_name, options) => {
    const fake = fakePlatform(options);
    await expect(compressAvatar(picture(640, 480))).rejects.toEqual(new AvatarError(NO_DRAWING));
    // A failed try does not end the ladder, even when the encoder throws; the refusal comes only
    // after all 20 steps.
    expect(fake.attempts).toHaveLength(20);
  });

  it.each(broken)("photo: %s is refused as unsupported, not as too large", async (_name, options) => {
    fakePlatform(options);
    await expect(compressPhoto(picture(4000, 3000))).rejects.toEqual(new PhotoError(NO_DRAWING));
  });

  // 90000 bytes misses the 60 KiB budget but is within the 100 KiB of the final try, so this
  // reaches the read-back check on that last step.
  it("a broken last-resort avatar that does not read back is refused", async () => {
    fakePlatform({ bytes: () => 90000, readsBack: () => false });
    await expect(compressAvatar(picture(640, 480))).rejects.toEqual(new AvatarError(NO_DRAWING));
  });

  it("a result read back at the wrong size counts as failed", async () => {
    // An encoder handing back a stale picture: the right bytes, the wrong picture.
    const stale = "data:image/webp;base64,STALE000";
    // The stale result is small enough to pass on bytes, but reads back as 300 x 150 instead of
    // 256 x 256. All five qualities at 256 fail that way, and the first try at 192 gets a normal
    // encoding.
    const fake = fakePlatform({
      encodeAs: (a) => (a.width === 256 ? stale : undefined),
      dataImages: { [stale]: { width: 300, height: 150 } },
    });
    const result = await compressAvatar(picture(640, 480));
    expect(result).not.toContain("STALE");
    expect(fake.attempts.map(fake.label).at(-1)).toBe("192x192@0.86");
  });

  it.each([
    ["avatar", () => compressAvatar(picture(640, 480))],
    ["photo", async () => (await compressPhoto(picture(4000, 3000))).dataUrl],
  ])("%s: failed tries are skipped and the next good one is taken", async (_name, run) => {
    let n = 0;
    // n counts encodings. The first three give "data:,"; the fourth is well formed but is read
    // back while n is 4 and fails; the fifth is read back with n at 5 and passes, hence five
    // tries.
    const fake = fakePlatform({ encodeAs: () => (n++ < 3 ? "data:," : undefined), readsBack: () => n > 4 });
    const result = await run();
    expect(fake.attempts).toHaveLength(5);
    expect(result.startsWith("data:image/webp;base64,")).toBe(true);
  });
});

describe("compressPhoto refusals and pass-through", () => {
  it("refuses what is no image, and a file above 15 MiB", async () => {
    const fake = fakePlatform();
    await expect(compressPhoto(new File(["x"], "a.pdf", { type: "application/pdf" }))).rejects.toEqual(
      new PhotoError("只能选图片文件。"),
    );
    await expect(compressPhoto(picture(4000, 3000, { size: 15728641 }))).rejects.toEqual(
      new PhotoError("这张图太大了，换一张小一点的。"),
    );
    await expect(compressPhoto(picture(4000, 3000, { size: 15728640 }))).resolves.toMatchObject({
      width: 1600,
    });
    // Of the three files only the one of exactly 15 MiB got as far as an address; the other two
    // were refused before that.
    expect(fake.created()).toHaveLength(1);
  });

  // A file the device cannot decode is handed on unchanged when its head is a known type. The 800
  // KiB budget does not apply to it, and its width and height are 0 because they were never
  // learned.
  it("passes an undecodable PNG through whole, whatever its size", async () => {
    const fake = fakePlatform();
    const file = picture(4000, 3000, { type: "image/png", size: 15728640, head: HEADS.png, decodes: "none" });
    const result = await compressPhoto(file);
    expect(result).toEqual({
      dataUrl: expect.stringMatching(/^data:image\/png;base64,iVBORw0KGgo/),
      width: 0,
      height: 0,
      bytes: 15728640,
      passthrough: true,
    });
    expect(dataUrlBytes(result.dataUrl)).toBe(15728640);
    expect(fake.attempts).toHaveLength(0);
    expect(fake.revoked).toEqual(fake.created());
  });

  // A decoded size of 0 x 0 counts as not decodable. An avatar would be refused here, while a
  // photo with a known head passes through; the bitmap is closed although nothing was drawn from
  // it.
  it("passes through a JPEG that decodes to no size, closing the bitmap", async () => {
    const fake = fakePlatform();
    const result = await compressPhoto(picture(0, 0, { decodes: "bitmap" }));
    expect(result.passthrough).toBe(true);
    expect(fake.closed()).toBe(1);
  });

  it("tells phone photos the device cannot open apart from files it cannot read", async () => {
    fakePlatform();
    const heic = picture(4000, 3000, { type: "image/heic", head: HEADS.heic, decodes: "none" });
    await expect(compressPhoto(heic)).rejects.toEqual(
      new PhotoError("苹果手机拍的照片在网页里打不开：在相册里把它导出成 JPG，或者截个图再发。"),
    );
    const unread = picture(4000, 3000, { decodes: "none" });
    // This file has the jpeg head and would otherwise pass through. With slice throwing, the head
    // cannot be read, and the error must surface as a PhotoError, not as "gone".
    unread.slice = () => {
      throw new Error("gone");
    };
    await expect(compressPhoto(unread)).rejects.toEqual(new PhotoError("这张图打不开，换一张试试。"));
  });

  it("refuses a pass-through file that cannot be read whole", async () => {
    fakePlatform();
    // A function with its own this, because the mock has to reach the reader it was called on. The
    // timer delays the error until the caller has had time to set onerror.
    vi.spyOn(FileReader.prototype, "readAsDataURL").mockImplementation(function (this: FileReader) {
      setTimeout(() => this.onerror?.(new ProgressEvent("error") as ProgressEvent<FileReader>));
    });
    const file = picture(10, 10, { type: "image/png", head: HEADS.png, decodes: "none" });
    await expect(compressPhoto(file)).rejects.toEqual(new PhotoError("这个文件读不出来，换一张试试。"));
  });

  // The orientation option is tried first, and a refusal leads to a second call without it; a
  // bitmap that opens at once must not cause that second call.
  it.each([
    ["a bitmap with its orientation", "bitmap" as Decodes, [{ imageOrientation: "from-image" }]],
    ["a plain bitmap", "plain-bitmap" as Decodes, [{ imageOrientation: "from-image" }, undefined]],
  ])("falls back to %s and closes it at the end", async (_name, decodes, calls) => {
    const fake = fakePlatform();
    const result = await compressPhoto(picture(4000, 3000, { decodes }));
    expect(result).toMatchObject({ width: 1600, height: 1200 });
    expect(fake.bitmapCalls).toEqual(calls);
    expect(fake.revoked).toEqual(fake.created());
    expect(fake.closed()).toBe(1);
  });

  // With createImageBitmap missing, this look has no route left that opens it, so the photo is
  // treated like an undecodable one.
  it("without bitmap decoding, an undecodable JPEG passes through", async () => {
    const fake = fakePlatform({ bitmaps: false });
    const result = await compressPhoto(picture(4000, 3000, { decodes: "bitmap" }));
    expect(result.passthrough).toBe(true);
    expect(fake.bitmapCalls).toHaveLength(0);
  });

  // A bitmap is used here so that the release can be seen through the close count instead of a
  // released address.
  it("refuses on a surface without a 2D context and lets the picture go", async () => {
    const fake = fakePlatform({ noContext: true });
    await expect(compressPhoto(picture(4000, 3000, { decodes: "bitmap" }))).rejects.toEqual(
      new PhotoError(NO_DRAWING),
    );
    expect(fake.closed()).toBe(1);
  });

  it("lets the picture go after a refusal for size", async () => {
    const fake = fakePlatform({ bytes: () => 819201 });
    await expect(compressPhoto(picture(4000, 3000))).rejects.toBeInstanceOf(PhotoError);
    // Checked first, since the comparison below would also hold for two empty lists.
    expect(fake.created()).toHaveLength(1);
    expect(fake.revoked).toEqual(fake.created());
  });
});

describe("shrinkDataUrl", () => {
  const held = "data:image/png;base64,HELD0000";

  it("draws a large picture on white at the longest side and encodes it as JPEG", async () => {
    const fake = fakePlatform({ dataImages: { [held]: { width: 4000, height: 2000 } } });
    const result = await shrinkDataUrl(held, 1600, 0.8);
    // One try at the given quality and no ladder. The type is JPEG even though the fake can encode
    // WebP here.
    expect(fake.attempts.map((a) => [fake.label(a), a.type])).toEqual([["1600x800@0.8", "image/jpeg"]]);
    expect(fake.drawn[0]).toEqual(["fillRect", "#ffffff", 0, 0, 1600, 800]);
    expect(result).toMatch(/^data:image\/jpeg;base64,/);
  });

  // Shrinking never rejects in these cases: whatever goes wrong, the caller keeps the picture it
  // already had. The 1000 x 800 one is within 1600 and is not encoded again.
  it.each([
    ["no image data URL", "data:text/plain;base64,AAAA", {}],
    ["a plain address", "https://example.test/a.png", {}],
    ["a picture already small enough", held, { dataImages: { [held]: { width: 1000, height: 800 } } }],
    ["a picture of no size", held, { dataImages: { [held]: { width: 0, height: 0 } } }],
    ["a picture that does not load", held, {}],
    [
      "a failed encoding",
      held,
      { dataImages: { [held]: { width: 4000, height: 2000 } }, encodeAs: () => "data:," },
    ],
    ["no 2D context", held, { dataImages: { [held]: { width: 4000, height: 2000 } }, noContext: true }],
  ] satisfies [string, string, FakeOptions][])(
    "gives back the input for %s",
    async (_name, input, options) => {
      fakePlatform(options);
      await expect(shrinkDataUrl(input, 1600, 0.8)).resolves.toBe(input);
    },
  );
});
