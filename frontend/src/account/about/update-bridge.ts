// The phone shell's version bridge, as the page finds it; reading a shell global that throws counts
// as no bridge.
export function readUpdateBridge(): unknown {
  try {
    return (globalThis as { veltoUpdate?: unknown }).veltoUpdate;
  } catch {
    return undefined;
  }
}
