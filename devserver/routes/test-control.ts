import type { App } from "../context";
import { readJson } from "../context";
import { badRequest } from "../errors";
import type { FaultRule } from "../faults";

// Test-only controls; registered only when the server runs for tests.
export function registerTestControl(app: App) {
  app.post("/__test/reset", (c) => {
    c.get("db").reset();
    c.get("faults").clear();
    return c.json({ ok: true });
  });

  app.post("/__test/faults", async (c) => {
    const rule = await readJson<FaultRule>(c);
    if (typeof rule.kind !== "string" || typeof rule.path !== "string" || !rule.path.startsWith("/")) {
      throw badRequest("fault needs kind and path");
    }
    c.get("faults").add(rule);
    return c.json({ ok: true });
  });

  app.get("/__test/faults", (c) => c.json({ faults: c.get("faults").pending() }));

  app.delete("/__test/faults", (c) => {
    c.get("faults").clear();
    return c.json({ ok: true });
  });
}
