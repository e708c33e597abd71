// The notification layer is a page script of its own: it imports nothing of the app, and nothing of
// the app imports it or calls its one global. The layer check (scripts/layers.test.ts) holds the
// imports of the app's code both ways; this file holds what that scan leaves out: the app's tests,
// and the global, which no import shows.
import { readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { importsOf, isTestFile, SRC, sourceFiles, topOf } from "../../../scripts/layer-scan";

const NOTIFY = join(SRC, "notify");

describe("the notification layer's borders", () => {
  const appFiles = sourceFiles(SRC).filter((path) => topOf(path) !== "notify");

  it("is imported by no test of the app, and nothing of the app names appNotify", () => {
    const reaching = appFiles.flatMap((file) => {
      const text = readFileSync(file, "utf8");
      const imports = isTestFile(file)
        ? importsOf(file, text)
            .filter(
              ({ specifier }) =>
                specifier.startsWith(".") && topOf(resolve(file, "..", specifier)) === "notify",
            )
            .map(({ specifier }) => `${relative(SRC, file)} → ${specifier}`)
        : [];
      return /\bappNotify\b/.test(text) ? [...imports, `${relative(SRC, file)} names appNotify`] : imports;
    });
    expect(appFiles.filter(isTestFile).length).toBeGreaterThan(50);
    expect(reaching).toEqual([]);
  });

  it("tells an import of the layer from a test of the app", () => {
    const file = join(SRC, "core/x.test.ts");
    const [edge] = importsOf(file, 'import { a } from "../notify/layer";');
    expect(edge?.specifier).toBe("../notify/layer");
    expect(topOf(resolve(file, "..", edge?.specifier ?? ""))).toBe("notify");
    expect(topOf(join(NOTIFY, "storage.ts"))).toBe("notify");
  });
});
