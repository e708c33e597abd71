/*
 * Carries a refusal from where it is found to the JSON answer: code throws an ApiFailure, built
 * directly or by a helper such as badRequest, and failure() turns it into a response with its
 * status.
 */
import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";

export interface FieldError {
  field: string;
  message: string;
}

/** An error answer in the backend's shape: {error, message, details, errors, retry_after}. */
export class ApiFailure extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly extra: { details?: unknown[]; errors?: FieldError[]; retry_after?: number } = {},
  ) {
    super(message);
  }
}

export function failure(c: Context, err: ApiFailure) {
  const body: Record<string, unknown> = { error: err.code, message: err.message };
  // Unset extras leave no key in the body. An empty list is truthy and is still sent, and
  // retry_after is compared with undefined so that 0 is sent too.
  if (err.extra.details) body.details = err.extra.details;
  if (err.extra.errors) body.errors = err.extra.errors;
  if (err.extra.retry_after !== undefined) body.retry_after = err.extra.retry_after;
  return c.json(body, err.status);
}

export const notFound = (what = "没找到") => new ApiFailure(404, "not_found", what);
export const badRequest = (message: string, errors?: FieldError[]) =>
  new ApiFailure(400, "bad_request", message, errors ? { errors } : {});
