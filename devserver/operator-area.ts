// The operator API: every path under "/api/" outside "/api/v1/" but the anonymous health check asks
// for the deployment's operator token first, whether or not a route answers it.
import type { MiddlewareHandler } from "hono";
import { requireOperator } from "./accounts";
import type { Env } from "./context";

export function isOperatorPath(path: string): boolean {
  return path.startsWith("/api/") && !path.startsWith("/api/v1/") && path !== "/api/health";
}

export function operatorArea(): MiddlewareHandler<Env> {
  return async (c, next) => {
    if (isOperatorPath(c.req.path)) requireOperator(c);
    await next();
  };
}
