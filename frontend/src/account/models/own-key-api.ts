// The own-key catalog, its entries and the model-list probe, all through the request function with
// the user's credential. A key goes out only inside a probe body, and only when one is typed.
import { ApiError, apiRequest, pathSegment } from "../../api/request";

export const OWN_PROVIDERS_PATH = "/api/v1/me/byok/providers";
export const MODEL_PROBE_PATH = "/api/v1/me/models/probe";

export interface ChoiceOption {
  id: string;
  label: string;
}

export interface OwnKeyProvider {
  id: string;
  label: string;
  source?: string;
  base_url?: string;
  protocol?: string;
  protocol_label?: string;
  model?: string;
  chat_ready?: boolean;
  secure?: boolean;
  deletable?: boolean;
  auth?: string;
  list_url?: string;
  vision?: string;
}

export interface OwnKeyCatalog {
  providers: OwnKeyProvider[];
  protocols?: ChoiceOption[];
  auths?: ChoiceOption[];
  visions?: ChoiceOption[];
  record?: { provider?: string; listed?: boolean };
}

export interface OwnProviderForm {
  name: string;
  base_url: string;
  protocol: string;
  auth: string;
  list_url: string;
  vision: string;
}

export interface ProbedModel {
  id: string;
  name: string;
}

export type ModelProbeRequest =
  | { provider: string; api_key?: string }
  | { base_url: string; protocol: string; api_key?: string; list_url?: string; auth?: string };

export interface TypedProbeFields {
  base_url: string;
  protocol: string;
  api_key: string;
  list_url: string;
  auth: string;
}

const ownPath = (id: string) => `${OWN_PROVIDERS_PATH}/${pathSegment(id)}`;

/** The account's catalog, or null when this server has none (404). */
export async function fetchOwnKeyCatalog(): Promise<OwnKeyCatalog | null> {
  try {
    const answer = await apiRequest<OwnKeyCatalog | null>(OWN_PROVIDERS_PATH);
    return { ...answer, providers: Array.isArray(answer?.providers) ? answer.providers : [] };
  } catch (err) {
    if (err instanceof ApiError && err.status === 404) return null;
    throw err;
  }
}

export async function createOwnProvider(form: OwnProviderForm): Promise<OwnKeyProvider> {
  const answer = await apiRequest<{ provider: OwnKeyProvider }>(OWN_PROVIDERS_PATH, {
    method: "POST",
    body: { ...form },
  });
  return answer.provider;
}

export async function updateOwnProvider(id: string, form: OwnProviderForm): Promise<OwnKeyProvider> {
  const answer = await apiRequest<{ provider: OwnKeyProvider }>(ownPath(id), {
    method: "PATCH",
    body: { ...form },
  });
  return answer.provider;
}

export async function deleteOwnProvider(id: string): Promise<void> {
  await apiRequest(ownPath(id), { method: "DELETE" });
}

async function probe(body: ModelProbeRequest): Promise<ProbedModel[]> {
  const answer = await apiRequest<{ items?: ProbedModel[] } | null>(MODEL_PROBE_PATH, {
    method: "POST",
    body,
  });
  return Array.isArray(answer?.items) ? answer.items : [];
}

/** The models of a listed provider; the typed key goes along only when there is one. */
export function probeProviderModels(provider: string, apiKey: string): Promise<ProbedModel[]> {
  return probe(apiKey ? { provider, api_key: apiKey } : { provider });
}

/** The models a typed address offers, before anything is stored. */
export function probeTypedProvider(fields: TypedProbeFields): Promise<ProbedModel[]> {
  const body: ModelProbeRequest = { base_url: fields.base_url, protocol: fields.protocol };
  if (fields.api_key) body.api_key = fields.api_key;
  if (fields.list_url) body.list_url = fields.list_url;
  if (fields.auth) body.auth = fields.auth;
  return probe(body);
}
