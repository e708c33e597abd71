/*
 * Pins how a device's traits become a stable id and a readable report. The pure steps come first:
 * the hash, the description of traits as parts, missing names and notes, and the report line. Then
 * `deviceId` runs whole on stubbed browser globals, which shows when an id is stored, reused,
 * replaced or withheld. The fixed hashes and strings guard the exact text that is hashed, since
 * any change in it would give the same device another id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEVICE_ID_KEY,
  DEVICE_REPORT_KEY,
  type DeviceTraits,
  describeTraits,
  deviceId,
  hash128,
  probeGpu,
  traitsReport,
} from "./device-id";

/**
 * A complete phone except for `memory: 0`, which counts as unknown. The offsets follow the sign of
 * `getTimezoneOffset`: UTC+8 is -480 minutes.
 */
const traits = (over: Partial<DeviceTraits> = {}): DeviceTraits => ({
  screen: { width: 390, height: 844, colorDepth: 24, pixelRatio: 3 },
  tzJan: -480,
  tzJul: -480,
  tzStandard: -480,
  tzZone: "asia/shanghai",
  language: "zh-cn",
  platform: "iphone",
  cores: 6,
  memory: 0,
  gpuVendor: "apple inc.",
  gpuRenderer: "apple gpu",
  ...over,
});

/**
 * Nothing is known here; memory needs no override because it is already 0 in the defaults.
 */
const bare = traits({
  screen: { width: 0, height: 0, colorDepth: 0, pixelRatio: 0 },
  tzJan: 0,
  tzJul: 0,
  tzStandard: 0,
  tzZone: "",
  language: "",
  platform: "",
  cores: 0,
  gpuVendor: "",
  gpuRenderer: "",
});

describe("hash128", () => {
  it.each([
    ["abc", "4664cddfca213a4917163fce9b53c858"],
    ["", "027ae52e1ca83f5f86fc3073982eea02"],
  ])("hashes %j to the fixed vector", (text, expected) => {
    // Expected values are literals, so a change to the algorithm fails here instead of quietly
    // altering ids.
    expect(hash128(text)).toBe(expected);
  });

  it("works on UTF-16 code units and always gives 32 hex characters", () => {
    // The emoji lies outside the basic plane and takes two code units, which checks that
    // surrogates neither break the format nor get ignored.
    expect(hash128("聊天😀")).toMatch(/^[0-9a-f]{32}$/);
    expect(hash128("聊天😀")).not.toBe(hash128("聊天"));
  });
});

describe("describeTraits", () => {
  it("builds the seven parts, the missing names and the notes", () => {
    // Unknown memory shows up twice: as `mem=-` among the parts and by name in `missing`.
    expect(describeTraits(traits())).toEqual({
      parts: [
        "s=390x844x24@x3",
        "tz=-480 asia/shanghai",
        "lang=zh-cn",
        "plat=iphone",
        "cores=6",
        "mem=-",
        "gpu=apple inc.|apple gpu",
      ],
      missing: ["mem"],
      notes: ["dpr=3", "tzProbe=jan:-480,jul:-480"],
    });
  });

  // Ratios are rounded to a whole class, with halves going up: 1.49 gives x1, while 1.5 gives x2.
  // Zero means unknown and gives a dash.
  it.each([
    [1, "x1"],
    [1.49, "x1"],
    [1.5, "x2"],
    [2.625, "x3"],
    [2.5, "x3"],
    [0, "-"],
  ])("puts pixel ratio %d in class %s", (pixelRatio, cls) => {
    const parts = describeTraits(traits({ screen: { width: 390, height: 844, colorDepth: 24, pixelRatio } }));
    expect(parts.parts[0]).toBe(`s=390x844x24@${cls}`);
    // The note keeps the raw ratio, so 2.625 can still be read there although its part says x3.
    expect(parts.notes[0]).toBe(`dpr=${pixelRatio === 0 ? "-" : pixelRatio}`);
  });

  // An offset of 0 is ambiguous: with the zone name "utc" it is a known value, without a name it
  // counts as missing. An offset of 300 is enough even without a name.
  it.each([
    [{ tzZone: "", tzStandard: 0 }, "tz=-", true],
    [{ tzZone: "utc", tzStandard: 0 }, "tz=0 utc", false],
    [{ tzZone: "", tzStandard: 300 }, "tz=300", false],
  ])("writes the time-zone part of %j as %s", (over, part, missing) => {
    const parts = describeTraits(traits(over));
    expect(parts.parts[1]).toBe(part);
    expect(parts.missing.includes("tz")).toBe(missing);
  });

  it("lists every missing part in fixed order", () => {
    expect(describeTraits(bare).missing).toEqual(["screen", "tz", "lang", "platform", "cores", "mem", "gpu"]);
    // A renderer without a vendor still gives a gpu part, with nothing before the bar.
    expect(describeTraits(traits({ gpuVendor: "", gpuRenderer: "mali" })).parts[6]).toBe("gpu=|mali");
  });

  it("writes the report line", () => {
    expect(traitsReport(describeTraits(traits()), "ab")).toBe(
      "v1 ab | s=390x844x24@x3; tz=-480 asia/shanghai; lang=zh-cn; plat=iphone; cores=6; mem=-; " +
        "gpu=apple inc.|apple gpu | missing: mem | notes: dpr=3 tzProbe=jan:-480,jul:-480",
    );
    // With memory known nothing is missing, so the report writes "none"; an empty id is written as
    // a dash.
    const full = traits({ memory: 4 });
    expect(traitsReport(describeTraits(full), "")).toContain("v1 - |");
    expect(traitsReport(describeTraits(full), "")).toContain("| missing: none |");
  });
});

describe("deviceId on a probed device", () => {
  const originalTz = process.env.TZ;

  interface Device {
    width: number;
    height: number;
    language: string;
    platform: string;
    gpu: boolean;
  }
  const iphone: Device = { width: 390, height: 844, language: "zh-CN", platform: "iPhone", gpu: true };

  // Replaces the globals that the probes read. The navigator has no `deviceMemory`, so memory is
  // missing on these devices, and `gpu: false` also sets the core count to 0.
  function fakeDevice(device: Device) {
    vi.stubGlobal("screen", { width: device.width, height: device.height, colorDepth: 24 });
    vi.stubGlobal("devicePixelRatio", 3);
    vi.stubGlobal("navigator", {
      language: device.language,
      languages: [],
      platform: device.platform,
      hardwareConcurrency: device.gpu ? 6 : 0,
    });
    const gl = {
      getExtension: (name: string) =>
        name === "WEBGL_debug_renderer_info"
          ? { UNMASKED_VENDOR_WEBGL: 1, UNMASKED_RENDERER_WEBGL: 2 }
          : name === "WEBGL_lose_context"
            ? { loseContext: lose }
            : null,
      // The doubled, leading and trailing spaces and the capitals are deliberate input: the golden
      // id holds only if they are normalised to "apple inc." and "apple gpu".
      getParameter: (p: number) => (p === 1 ? "Apple  Inc." : " Apple GPU "),
    };
    // Declared after `gl` but read only when `getExtension` is called, by which time it is set.
    const lose = vi.fn();
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation((() =>
      device.gpu ? gl : null) as unknown as HTMLCanvasElement["getContext"]);
    return { lose };
  }

  beforeEach(() => {
    // The time zone is part of the id, so the golden value needs a fixed zone whatever machine
    // runs the test.
    process.env.TZ = "Asia/Shanghai";
  });
  afterEach(() => {
    process.env.TZ = originalTz;
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("gives the golden id for a Shanghai iPhone and keeps it", () => {
    const { lose } = fakeDevice(iphone);
    // The same value is reached twice: by hashing "v1" and the seven parts joined with U+001F,
    // then by probing the fake device. A mismatch in just one of them shows whether the hash or
    // the probing moved.
    const golden = "43a28d64c9a3e2324071b0b1ca70dfe7";
    expect(
      hash128(
        "v1\u001fs=390x844x24@x3\u001ftz=-480 asia/shanghai\u001flang=zh-cn\u001fplat=iphone" +
          "\u001fcores=6\u001fmem=-\u001fgpu=apple inc.|apple gpu",
      ),
    ).toBe(golden);
    expect(deviceId()).toBe(golden);
    // The probe must give its WebGL context back once it has read the names.
    expect(lose).toHaveBeenCalled();
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(golden);
    expect(localStorage.getItem(DEVICE_REPORT_KEY)).toBe(
      `v1 ${golden} | s=390x844x24@x3; tz=-480 asia/shanghai; lang=zh-cn; plat=iphone; cores=6; ` +
        "mem=-; gpu=apple inc.|apple gpu | missing: mem | notes: dpr=3 tzProbe=jan:-480,jul:-480",
    );
    // A valid stored id is returned without probing again.
    const probe = vi.spyOn(HTMLCanvasElement.prototype, "getContext");
    // `getContext` is already mocked, so the spy carries the calls of the first probe; without
    // clearing them the last assertion would fail.
    probe.mockClear();
    expect(deviceId()).toBe(golden);
    expect(probe).not.toHaveBeenCalled();
  });

  it("replaces a stored id that is not lower-case hex", () => {
    fakeDevice(iphone);
    const fresh = deviceId();
    // Upper case makes the stored id invalid, so it is derived again; the device is unchanged and
    // the result equals the first one.
    localStorage.setItem(DEVICE_ID_KEY, fresh.toUpperCase());
    expect(deviceId()).toBe(fresh);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(fresh);
  });

  it("gives no id for a screen of 0 by 0, whatever else is known", () => {
    fakeDevice({ ...iphone, width: 0, height: 0 });
    expect(deviceId()).toBe("");
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBeNull();
    // The report is written even when no id is given, with a dash in the id's place.
    expect(localStorage.getItem(DEVICE_REPORT_KEY)).toMatch(/^v1 - \| s=-; /);
  });

  it("needs three parts: screen and language are too few, adding the platform is enough", () => {
    // UTC gives offset 0 and the mock removes the zone name, so the time zone counts as missing.
    process.env.TZ = "UTC";
    vi.spyOn(Intl.DateTimeFormat.prototype, "resolvedOptions").mockReturnValue(
      {} as Intl.ResolvedDateTimeFormatOptions,
    );
    // Only the screen and the language remain known: two parts, one short of the minimum.
    fakeDevice({ ...iphone, platform: "", gpu: false });
    expect(deviceId()).toBe("");
    expect(localStorage.getItem(DEVICE_REPORT_KEY)).toContain("missing: tz,platform,cores,mem,gpu");
    // No id was stored by the call before, so this one probes again and finds the platform as its
    // third part.
    fakeDevice({ ...iphone, gpu: false });
    expect(deviceId()).toMatch(/^[0-9a-f]{32}$/);
  });

  it("finds the language in the list when the preferred one is empty and survives failing probes", () => {
    vi.stubGlobal("screen", { width: 1280, height: 800, colorDepth: 24 });
    vi.stubGlobal("devicePixelRatio", Number.NaN);
    // The blank first entry must be skipped and " EN-us " trimmed and lower-cased to "en-us"; the
    // throwing getter must cost only the platform.
    vi.stubGlobal("navigator", {
      language: "",
      languages: ["", " EN-us "],
      get platform(): string {
        throw new Error("blocked");
      },
    });
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => {
      throw new Error("no gl");
    });
    expect(probeGpu()).toEqual({ vendor: "", renderer: "" });
    // Screen, time zone and language survive the failures, which is just enough for an id.
    expect(deviceId()).toMatch(/^[0-9a-f]{32}$/);
    expect(localStorage.getItem(DEVICE_REPORT_KEY)).toContain(
      "s=1280x800x24@-; tz=-480 asia/shanghai; lang=en-us; plat=-",
    );
  });
});
