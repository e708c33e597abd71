// Small records shared by the model settings tests.

import type { OwnKeyCatalog, OwnKeyProvider } from "../src/account/models/own-key-api";
import type { MeRecord, ModelSettings } from "../src/core/session/me-record";

/**
 * The entries vary open and ready apart from each other: open and ready, open but not ready, and
 * ready but not open.
 */
export const OFFICIAL = [
  { id: "deepseek", label: "DeepSeek", open: true, ready: true },
  { id: "qwen", label: "通义千问", open: true, ready: false },
  { id: "kimi", label: "Kimi", open: true, ready: true },
  { id: "hidden", label: "内测", open: false, ready: true },
];

/**
 * The cast lets the record hold only user, model and providers, so a test that reads another
 * required field gets undefined without a type error.
 */
export function meWith(model: ModelSettings, providers = OFFICIAL): MeRecord {
  return {
    user: { id: "u1", username: "demo", nickname: "小满", settings: {} },
    model,
    providers,
  } as MeRecord;
}

/**
 * Since extra is spread last, it can replace any default, including the base_url built from the
 * id.
 */
export const prov = (id: string, label: string, extra: Partial<OwnKeyProvider> = {}): OwnKeyProvider => ({
  id,
  label,
  source: "preset",
  base_url: `https://api.${id}.com/v1`,
  protocol: "openai",
  protocol_label: "OpenAI 那种",
  chat_ready: true,
  secure: true,
  ...extra,
});

/**
 * The merge is shallow: an auths list in extra replaces the default list and does not add to it.
 */
export function catalog(providers: OwnKeyProvider[], extra: Partial<OwnKeyCatalog> = {}): OwnKeyCatalog {
  return {
    providers,
    protocols: [
      { id: "openai", label: "OpenAI 那种" },
      { id: "anthropic", label: "Anthropic 那种" },
    ],
    auths: [{ id: "x-api-key", label: "X-API-Key" }],
    visions: [{ id: "", label: "没说过" }],
    ...extra,
  };
}

/**
 * One provider per source: official with an empty base_url, preset on plain defaults, and a
 * deletable user relay over http marked not secure.
 */
export const CATALOG = catalog([
  prov("deepseek", "DeepSeek", { source: "official", base_url: "" }),
  prov("openrouter", "OpenRouter"),
  prov("mine", "我的中转", {
    source: "user",
    deletable: true,
    base_url: "http://relay.cn/v1",
    secure: false,
  }),
]);
