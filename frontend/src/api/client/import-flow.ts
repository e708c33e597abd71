// Chat-log import: parse, analyse, commit.
import type { WireRecord } from "../types";
import { type Body, post } from "./wire";

/**
 * Nothing is kept between these calls, so whatever a later step needs must be in its own body.
 */
export const importFlow = {
  parse: <T = WireRecord>(body: Body) => post<T>("/api/v1/import/parse", body),
  analyze: <T = WireRecord>(body: Body) => post<T>("/api/v1/import/analyze", body),
  commit: <T = WireRecord>(body: Body) => post<T>("/api/v1/import/commit", body),
};
