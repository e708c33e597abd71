// Pins the process time zone for the tests of one describe block, so local-time wording is checked
// against a known zone whatever the machine runs in.
import { afterEach, beforeEach } from "vitest";

export function pinTimeZone(zone: string): void {
  const original = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = zone;
  });
  afterEach(() => {
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  });
}
