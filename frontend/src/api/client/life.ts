// A character's simulated day.
import { toQuery } from "../request/core";
import type { WireRecord } from "../types";
import { get, seg } from "./wire";

export const life = {
  // The persona is an encoded path segment, while the date travels in the query.
  get: <T = WireRecord>(personaId: string, date?: string | null) =>
    get<T>(`/api/v1/life/${seg(personaId)}${toQuery({ date })}`),
};
