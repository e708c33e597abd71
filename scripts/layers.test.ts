// The layers stay as they are drawn: every import of the app's code runs down or sideways, never up.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  importsOf,
  isTestFile,
  LAYERS,
  offendingEdges,
  refusal,
  SRC,
  sourceFiles,
  topOf,
} from "./layer-scan";

/**
 * The file need not exist: `refusal` works on the path text alone, so the cases below can use
 * made-up names.
 */
const at = (path: string) => join(SRC, path);

describe("the app's layers", () => {
  // Test files are left out, so they may import across layers. SRC is resolved from the working
  // directory, so the suite has to run from the folder that holds `frontend`.
  const files = sourceFiles(SRC).filter((file) => !isTestFile(file));

  it("places every top folder and file of the app in a layer", () => {
    // Works one way: a name on disk without an entry fails, while an entry whose folder is gone
    // goes unnoticed.
    expect(readdirSync(SRC).filter((name) => !(name in LAYERS))).toEqual([]);
  });

  it("reads the imports of every source file, the notification layer's too", () => {
    // These floors keep the next test from passing on nothing: a scan that found no files or no
    // imports would also report no offending edge. They are lower bounds, so growth never breaks
    // them, but a large removal of code may.
    expect(files.length).toBeGreaterThan(300);
    expect(files.flatMap((file) => importsOf(file)).length).toBeGreaterThan(1500);
    const notify = files.filter((file) => topOf(file) === "notify");
    expect(notify.flatMap((file) => importsOf(file)).length).toBeGreaterThan(10);
  });

  it("holds no import from a lower layer to a higher one", () => {
    const found = offendingEdges(files);
    // The found edges go into the message too, so a failure lists each file, line and reason.
    expect(found, `imports against the layers:\n${found.join("\n")}`).toEqual([]);
  });

  // Each row gives a label, the importing file, the specifier and whether it may stand. Some
  // outcomes hang on the order of checks in `refusal`: `notify/x.ts` may import `./storage`
  // because the same-folder check comes before the one for the layer that stands apart, yet
  // `react` is refused there because that check comes before packages are let through. `ui`
  // importing `api` is refused though both have height 0, by the rule for the ground.
  // `../../app/site-content.json` resolves outside SRC, so it has no layer to break.
  it.each([
    ["a feature using core", "chat/talk/composer.tsx", "../../core/frame/viewport", true],
    ["a feature using the ground", "chat/talk/composer.tsx", "../../ui/icons", true],
    [
      "a feature using another feature's public piece",
      "characters/library/x.tsx",
      "../../chat/life/life-panel",
      true,
    ],
    ["a room of core using a sibling room", "core/frame/x.tsx", "../session/auth-provider", true],
    ["core using the ground", "core/frame/x.tsx", "../../api/request", true],
    ["the ground using a package", "api/request.ts", "react", true],
    ["the kit using its own files", "ui/modal.tsx", "./composing", true],
    ["the assembly using a feature", "root/screens.ts", "../chat/screen/chat-screen", true],
    ["the entry using the assembly", "main.tsx", "./root/routes", true],
    [
      "a feature reading data outside the app's source",
      "account/site-content.ts",
      "../../app/site-content.json",
      true,
    ],
    ["core using a feature", "core/frame/routes.tsx", "../../chat/screen/chat-screen", false],
    [
      "core using a feature, type only or not",
      "core/frame/workbench-gate.tsx",
      "../../workbench/workbench-unlock",
      false,
    ],
    ["core using the assembly", "core/frame/x.tsx", "../../root/routes", false],
    ["a feature using the assembly", "chat/x.tsx", "../root/routes", false],
    ["the kit using core", "ui/modal.tsx", "../core/frame/composing", false],
    ["the kit using the request layer", "ui/x.tsx", "../api/request", false],
    ["the request layer using core", "api/request.ts", "../core/local-data/device-id", false],
    ["the request layer using the kit", "api/x.ts", "../ui/icons", false],
    ["a folder placed in no layer", "extra/x.ts", "../core/format/time", false],
    ["the notification layer's own import", "notify/x.ts", "./storage", true],
    ["an import of the app from the notification layer", "notify/x.ts", "../api/request", false],
    ["an import of a package from the notification layer", "notify/x.ts", "react", false],
    ["an import of the notification layer from the app", "core/x.ts", "../notify/layer", false],
    ["an import of the notification layer from the assembly", "main.tsx", "./notify/layer", false],
  ])("tells %s", (_what, file, specifier, allowed) => {
    // Only the presence of a reason is compared, so the wording in `refusal` can change freely.
    expect(refusal(at(file), specifier) === null).toBe(allowed);
  });

  it("reads every kind of import and nothing that only looks like one", () => {
    // Passed in as text, so nothing is read from disk. The first line and the string on the eighth
    // are the decoys.
    const text = [
      "// import { x } from './commented';",
      'import { a } from "./a";',
      'import type { B } from "./b";',
      'import { type C, d } from "./c";',
      'import "./side.css";',
      'export * from "./e";',
      'export type { F } from "./f";',
      "const text = \"import g from './in-string'\";",
      'type H = typeof import("./h");',
      "const i = () =>",
      '  import("./i");',
    ].join("\n");
    // Lines count from 1 and belong to the specifier, not to the start of the statement: `./i` is
    // on 11, though its arrow function begins on 10. The gaps at 1 and 8 show that the decoys were
    // skipped.
    expect(importsOf(at("core/x.ts"), text).map(({ specifier, line }) => [specifier, line])).toEqual([
      ["./a", 2],
      ["./b", 3],
      ["./c", 4],
      ["./side.css", 5],
      ["./e", 6],
      ["./f", 7],
      ["./h", 9],
      ["./i", 11],
    ]);
  });
});
