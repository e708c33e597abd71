import type { MiddlewareHandler } from "hono";
import type { App, Env } from "../context";
import { readJson } from "../context";
import { badRequest } from "../errors";
import type { FaultRule } from "../faults";

/** Guards the test controls of every area: they answer only while the server runs for tests. */
export const testModeOnly: MiddlewareHandler<Env> = async (c, next) => {
  if (!c.get("settings").testMode) return c.json({ error: "not_found", message: "没有这个接口。" }, 404);
  await next();
};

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
