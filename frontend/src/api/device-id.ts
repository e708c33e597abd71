// A stable id for this device, so the server can count login seats per device. It is worked out
// once from a few device and locale facts and then kept; the same facts always give the same id.

import { hash128 } from "./hash128";
import { localStore } from "./storage";

export { hash128 } from "./hash128";

export const DEVICE_ID_KEY = "qvn.machine.v1";
export const DEVICE_REPORT_KEY = "qvn.machine.v1.parts";
const VERSION = "v1";
const UNIT_SEPARATOR = "\u001f";
const STORED_ID = /^[0-9a-f]{32}$/;
/** A device that reports fewer parts than this gets no id. */
const MIN_PARTS = 3;

export interface DeviceTraits {
  screen: { width: number; height: number; colorDepth: number; pixelRatio: number };
  tzJan: number;
  tzJul: number;
  tzStandard: number;
  tzZone: string;
  language: string;
  platform: string;
  cores: number;
  memory: number;
  gpuVendor: string;
  gpuRenderer: string;
}

export type TraitName = "screen" | "tz" | "lang" | "platform" | "cores" | "mem" | "gpu";

export interface TraitParts {
  /** Seven texts in fixed order, "-" after the prefix for a missing one. */
  parts: string[];
  missing: TraitName[];
  notes: [string, string];
}

const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

const collapse = (value: unknown): string =>
  typeof value === "string" ? value.replace(/\s+/g, " ").trim() : "";

const lower = (value: unknown): string => collapse(value).toLowerCase();

/** Runs one probe; a failing probe leaves its default. */
function probe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export function probeGpu(): { vendor: string; renderer: string } {
  const none = { vendor: "", renderer: "" };
  if (typeof document === "undefined") return none;
  let gl: WebGLRenderingContext | null = null;
  try {
    const canvas = document.createElement("canvas");
    gl = (canvas.getContext("webgl") ??
      canvas.getContext("experimental-webgl")) as WebGLRenderingContext | null;
    if (!gl) return none;
    const info = gl.getExtension("WEBGL_debug_renderer_info");
    if (!info) return none;
    return {
      vendor: lower(gl.getParameter(info.UNMASKED_VENDOR_WEBGL)),
      renderer: lower(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)),
    };
  } catch {
    return none;
  } finally {
    try {
      gl?.getExtension("WEBGL_lose_context")?.loseContext();
    } catch {
      // the context is dropped with the canvas anyway
    }
  }
}

/** Time-zone offset (UTC minus local, minutes) at local midnight of the given month's first day. */
function offsetAt(month: number): number {
  return probe(() => finite(new Date(new Date().getFullYear(), month, 1).getTimezoneOffset()), 0);
}

export function collectDeviceTraits(): DeviceTraits {
  const scr = probe(() => (typeof screen === "undefined" ? null : screen), null);
  const nav = probe(() => (typeof navigator === "undefined" ? null : navigator), null);
  const windowRatio = probe(() => finite(window.devicePixelRatio), 0);
  const screenRatio = probe(
    () => finite((scr as { devicePixelRatio?: unknown } | null)?.devicePixelRatio),
    0,
  );
  const tzJan = offsetAt(0);
  const tzJul = offsetAt(6);
  const language = probe(() => {
    const first = lower(nav?.language);
    if (first) return first;
    const list: readonly unknown[] = Array.isArray(nav?.languages) ? nav.languages : [];
    for (const entry of list) {
      const candidate = lower(entry);
      if (candidate) return candidate;
    }
    return "";
  }, "");
  const gpu = probe(probeGpu, { vendor: "", renderer: "" });
  return {
    screen: {
      width: probe(() => finite(scr?.width), 0),
      height: probe(() => finite(scr?.height), 0),
      colorDepth: probe(() => finite(scr?.colorDepth), 0),
      pixelRatio: windowRatio || screenRatio,
    },
    tzJan,
    tzJul,
    tzStandard: Math.max(tzJan, tzJul),
    tzZone: probe(() => lower(new Intl.DateTimeFormat().resolvedOptions().timeZone), ""),
    language,
    platform: probe(() => lower(nav?.platform), ""),
    cores: probe(() => finite(nav?.hardwareConcurrency), 0),
    memory: probe(() => finite((nav as { deviceMemory?: unknown } | null)?.deviceMemory), 0),
    gpuVendor: gpu.vendor,
    gpuRenderer: gpu.renderer,
  };
}

function ratioClass(ratio: number): string {
  if (ratio > 0 && ratio < 1.5) return "x1";
  if (ratio >= 1.5 && ratio < 2.5) return "x2";
  if (ratio >= 2.5) return "x3";
  return "-";
}

// String() gives the shortest decimal form of a number (8, 0.5, -480).
const num = (value: number): string => String(value);

export function describeTraits(traits: DeviceTraits): TraitParts {
  const { width, height, colorDepth, pixelRatio } = traits.screen;
  const zone = collapse(traits.tzZone);
  const gpuVendor = collapse(traits.gpuVendor);
  const gpuRenderer = collapse(traits.gpuRenderer);
  const table: [TraitName, string, string | null][] = [
    [
      "screen",
      "s=",
      width > 0 && height > 0
        ? `${num(width)}x${num(height)}x${num(colorDepth)}@${ratioClass(pixelRatio)}`
        : null,
    ],
    ["tz", "tz=", zone || traits.tzStandard !== 0 ? num(traits.tzStandard) + (zone ? ` ${zone}` : "") : null],
    ["lang", "lang=", collapse(traits.language) || null],
    ["platform", "plat=", collapse(traits.platform) || null],
    ["cores", "cores=", traits.cores > 0 ? num(traits.cores) : null],
    ["mem", "mem=", traits.memory > 0 ? num(traits.memory) : null],
    ["gpu", "gpu=", gpuVendor || gpuRenderer ? `${gpuVendor}|${gpuRenderer}` : null],
  ];
  return {
    parts: table.map(([, prefix, value]) => prefix + (value ?? "-")),
    missing: table.filter(([, , value]) => value === null).map(([name]) => name),
    notes: [
      `dpr=${pixelRatio === 0 ? "-" : num(pixelRatio)}`,
      `tzProbe=jan:${num(traits.tzJan)},jul:${num(traits.tzJul)}`,
    ],
  };
}

export function traitsReport(parts: TraitParts, id: string): string {
  return (
    `${VERSION} ${id || "-"} | ${parts.parts.join("; ")}` +
    ` | missing: ${parts.missing.length ? parts.missing.join(",") : "none"}` +
    ` | notes: ${parts.notes.join(" ")}`
  );
}

/** The stored id, a freshly worked-out one, or "" when the device reports too little. */
export function deviceId(): string {
  const stored = localStore.get(DEVICE_ID_KEY);
  if (stored !== null && STORED_ID.test(stored)) return stored;
  const parts = describeTraits(collectDeviceTraits());
  const present = parts.parts.length - parts.missing.length;
  if (parts.missing.includes("screen") || present < MIN_PARTS) {
    localStore.set(DEVICE_REPORT_KEY, traitsReport(parts, ""));
    return "";
  }
  const id = hash128([VERSION, ...parts.parts].join(UNIT_SEPARATOR));
  localStore.set(DEVICE_ID_KEY, id);
  localStore.set(DEVICE_REPORT_KEY, traitsReport(parts, id));
  return id;
}
