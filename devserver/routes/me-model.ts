// The account's chat model: the deployment's providers, the own key (kept here only, never sent back
// or logged), the own-key catalog with the caller's own entries, the model-list probe and the
// key-assist tickets. Nothing here ever contacts a provider: model lists come from fixed tables.
import { type Account, DEMO_USER, findByUsername, requireUser } from "../accounts";
import { type App, type AppContext, readJson } from "../context";
import { type Db, defineSlice, nextId, nowSeconds } from "../db";
import { ApiFailure, badRequest, type FieldError, notFound } from "../errors";
import { isRecord, text } from "../values";

/**
 * Official mode accepts exactly these ids. open and ready are only passed on in the account
 * record; a patch does not consult them. OFFICIAL_ENTRIES repeats the ids for the catalog, so a
 * change here needs one there too.
 */
export const OFFICIAL_PROVIDERS = [
  { id: "deepseek", label: "DeepSeek", open: true, ready: true },
  { id: "qwen", label: "通义千问", open: true, ready: false },
  { id: "kimi", label: "Kimi", open: true, ready: true },
] as const;

const PROTOCOLS = [
  { id: "openai", label: "OpenAI 那种" },
  { id: "anthropic", label: "Anthropic 那种" },
];
const AUTHS = [
  { id: "bearer", label: "Authorization: Bearer" },
  { id: "x-api-key", label: "X-API-Key" },
];
/**
 * The empty id is a real row, so a form that leaves the question open passes the same membership
 * check. AUTHS has no such row, which is why its check is skipped for an empty value.
 */
const VISIONS = [
  { id: "", label: "没说过" },
  { id: "yes", label: "会看图" },
  { id: "no", label: "不看图" },
];

/**
 * One shape for official, preset and own entries, sent to the client as it stands. The account's
 * key is kept in ModelState, not here.
 */
export interface CatalogEntry {
  id: string;
  label: string;
  source: "official" | "preset" | "user";
  base_url: string;
  protocol: string;
  protocol_label: string;
  model: string;
  /**
   * True for the openai protocol only, unless the entry's fields say otherwise.
   */
  chat_ready: boolean;
  secure: boolean;
  deletable: boolean;
  auth: string;
  list_url: string;
  vision: string;
}

/**
 * An id outside the table is shown as itself.
 */
const protocolLabel = (id: string) => PROTOCOLS.find((p) => p.id === id)?.label ?? id;

/**
 * Fills the gaps of a partial entry and works out the derived fields. The given fields are spread
 * last and win over both. For example, the http address of lan-relay gives secure false, and
 * claude's protocol gives chat_ready false.
 */
function entry(fields: Partial<CatalogEntry> & Pick<CatalogEntry, "id" | "label" | "source">): CatalogEntry {
  // Settled before the object is built, because the label, chat_ready and secure are derived from
  // these two values.
  const base_url = fields.base_url ?? "";
  const protocol = fields.protocol ?? "openai";
  return {
    base_url,
    protocol,
    protocol_label: protocolLabel(protocol),
    model: "",
    chat_ready: protocol === "openai",
    secure: base_url === "" || base_url.startsWith("https://"),
    deletable: false,
    auth: "",
    list_url: "",
    vision: "",
    ...fields,
  };
}

/**
 * These have no address, so they count as secure under the rule for an empty base_url.
 */
const OFFICIAL_ENTRIES: CatalogEntry[] = [
  entry({ id: "deepseek", label: "DeepSeek", source: "official", model: "deepseek-chat" }),
  entry({ id: "qwen", label: "通义千问", source: "official", model: "qwen-plus" }),
  entry({ id: "kimi", label: "Kimi", source: "official", model: "moonshot-v1-8k" }),
];

/**
 * Open to every account in custom mode. Edit and delete search only the caller's own list, so
 * these entries cannot be changed through the routes.
 */
const PRESET_ENTRIES: CatalogEntry[] = [
  entry({
    id: "openrouter",
    label: "OpenRouter",
    source: "preset",
    base_url: "https://openrouter.ai/api/v1",
  }),
  entry({
    id: "siliconflow",
    label: "硅基流动",
    source: "preset",
    base_url: "https://api.siliconflow.cn/v1",
  }),
  entry({ id: "lan-relay", label: "局域网中转", source: "preset", base_url: "http://relay.example.cn/v1" }),
  entry({
    id: "claude",
    label: "Claude",
    source: "preset",
    base_url: "https://api.anthropic.com/v1",
    protocol: "anthropic",
  }),
];

// Models each listed provider reports; one answers none.
const PROVIDER_MODELS: Record<string, Array<{ id: string; name: string }>> = {
  deepseek: [
    { id: "deepseek-chat", name: "DeepSeek Chat" },
    { id: "deepseek-reasoner", name: "DeepSeek Reasoner" },
  ],
  qwen: [
    { id: "qwen-plus", name: "通义千问 Plus" },
    { id: "qwen-max", name: "" },
  ],
  kimi: [
    { id: "moonshot-v1-8k", name: "Kimi 8k" },
    { id: "moonshot-v1-32k", name: "Kimi 32k" },
    { id: "kimi-k2", name: "" },
  ],
  openrouter: [
    { id: "openai/gpt-4o-mini", name: "GPT-4o mini" },
    { id: "anthropic/claude-3.5-sonnet", name: "Claude 3.5 Sonnet" },
    { id: "meta-llama/llama-3.1-70b", name: "Llama 3.1 70B" },
  ],
  siliconflow: [],
  "lan-relay": [
    { id: "relay-small", name: "" },
    { id: "relay-large", name: "" },
  ],
  claude: [
    { id: "claude-3-5-haiku", name: "Claude Haiku" },
    { id: "claude-3-5-sonnet", name: "Claude Sonnet" },
  ],
};

// Models a typed address reports, by its host; other hosts report the generic pair.
const HOST_MODELS: Record<string, Array<{ id: string; name: string }>> = {
  "api.many-models.cn": Array.from({ length: 8 }, (_, i) => ({ id: `many-${i + 1}`, name: "" })),
  "api.no-models.cn": [],
};
const GENERIC_HOST_MODELS = [
  { id: "chat-standard", name: "标准" },
  { id: "chat-fast", name: "快速" },
];

/**
 * The live settings of one account, changed in place by the function that readModelPatch returns.
 */
export interface ModelState {
  mode: "official" | "custom";
  provider: string;
  /**
   * Set when the state is created; a patch of the model fields does not touch it.
   */
  tier: string;
  /** The own key. Only its presence ever leaves this module. */
  key: string;
  /**
   * Model ids in the order the client sent them, without duplicates.
   */
  models: string[];
  thinking: boolean;
}

/**
 * Kept whole on the server; assistWire passes only status and reply to the client.
 */
interface AssistTicket {
  id: string;
  /**
   * "pending" marks the ticket as open and blocks a second one; any other text counts as closed.
   */
  status: string;
  reply: string;
  note: string;
  contact: string;
  created_at: number;
}

interface ModelArea {
  /**
   * Own entries and tickets are both keyed by user id, with the newest at the end of each list.
   */
  own: Map<string, CatalogEntry[]>;
  assist: Map<string, AssistTicket[]>;
  /** What each probe was asked and which key it would have used; for tests, never the key itself. */
  probes: Array<{ user: string; target: string; key: "typed" | "stored" | "none" }>;
}

const area = defineSlice<ModelArea>("me-model", () => ({
  own: new Map(),
  assist: new Map(),
  probes: [],
}));

// Keyed by the account record itself, so a reset of the accounts drops these with them.
const states = new WeakMap<Account, ModelState>();

/**
 * Creates the defaults on first use and afterwards returns the same object. Callers get the live
 * state, not a copy, so a write to it is a write to the account.
 */
export function modelState(user: Account): ModelState {
  let state = states.get(user);
  if (!state) {
    state = {
      mode: "official",
      provider: "deepseek",
      // The demo account has topped up; new accounts start on the free tier.
      tier: user.username === DEMO_USER.username ? "paid" : "free",
      key: "",
      models: [],
      thinking: false,
    };
    states.set(user, state);
  }
  return state;
}

/** The `model` and `providers` of the account record. */
export function modelRecord(user: Account) {
  const state = modelState(user);
  // The key is reduced to a yes or no here, and the models and providers are copied, so changing
  // the answer does not change the state.
  return {
    model: {
      mode: state.mode,
      provider: state.provider,
      tier: state.tier,
      has_custom_key: state.key !== "",
      custom_models: [...state.models],
      thinking: state.thinking,
      thinking_available: true,
    },
    providers: OFFICIAL_PROVIDERS.map((p) => ({ ...p })),
  };
}

/**
 * Returns the stored array itself, which the routes push to, assign into and splice.
 */
function ownEntries(db: Db, userId: string): CatalogEntry[] {
  const own = area(db).own;
  let list = own.get(userId);
  if (!list) {
    list = [];
    // Without storing the new list, an entry pushed by the caller would be lost with the temporary
    // array.
    own.set(userId, list);
  }
  return list;
}

/**
 * Builds a new array on each call, so an added or deleted entry shows in the next lookup. Official
 * entries come first, then presets, then the caller's own.
 */
function catalogOf(db: Db, userId: string): CatalogEntry[] {
  return [...OFFICIAL_ENTRIES, ...PRESET_ENTRIES, ...ownEntries(db, userId)];
}

/**
 * The top-level keys of an account patch that readModelPatch handles.
 */
export const MODEL_FIELDS = ["model", "thinking"] as const;

/**
 * Checks the model fields of a PATCH of the account, adding refusals to `details`; gives the change
 * to apply once the whole patch has passed.
 */
export function readModelPatch(
  c: AppContext,
  user: Account,
  body: Record<string, unknown>,
  details: FieldError[],
): () => void {
  const db = c.get("db");
  const state = modelState(user);
  // Changes are queued as closures while checking goes on, so a refusal in a later field leaves
  // the earlier ones unapplied.
  const changes: Array<() => void> = [];

  // Testing for the key's presence separates a field left out, which keeps its value, from null or
  // "on", which are refused.
  if ("thinking" in body) {
    if (typeof body.thinking !== "boolean") details.push({ field: "thinking", message: "只能是开或关。" });
    else {
      const thinking = body.thinking;
      changes.push(() => {
        state.thinking = thinking;
      });
    }
  }

  if ("model" in body) {
    const model = body.model;
    if (!isRecord(model)) {
      details.push({ field: "model", message: "模型设置要整份发过来。" });
    } else {
      const mode = model.mode;
      const provider = text(model.provider);
      // The provider is checked only once the mode is valid, because the mode decides which list
      // it must be in: the official ids, or the whole catalog with the caller's own entries.
      if (mode !== "official" && mode !== "custom") {
        details.push({ field: "model.mode", message: "只能是站里提供的，或者用自己的密钥。" });
      } else if (mode === "official" && !OFFICIAL_PROVIDERS.some((p) => p.id === provider)) {
        details.push({ field: "model.provider", message: "站里没有这一家。" });
      } else if (mode === "custom" && !catalogOf(db, user.id).some((p) => p.id === provider)) {
        details.push({ field: "model.provider", message: "你的清单里没有这一家。" });
      }
      // Stays undefined when api_key is left out, which keeps the stored key. An empty text is a
      // value of its own and clears it.
      let key: string | undefined;
      if ("api_key" in model) {
        key = typeof model.api_key === "string" ? model.api_key.trim() : undefined;
        // Works on the trimmed text, so blanks at the ends are forgiven and blanks inside are not.
        // "sk-12345" has 8 characters and just passes.
        if (key === undefined || (key !== "" && (/\s/.test(key) || key.length < 8))) {
          details.push({
            field: "model.api_key",
            message: "这把钥匙看起来不对：中间不能有空格，也不能少于 8 位。",
          });
        }
      }
      let models: string[] | undefined;
      if ("models" in model) {
        const list = model.models;
        // One blank or non-text id refuses the whole list. An empty list is valid and clears the
        // models; ["b", "a", "b"] is kept as ["b", "a"].
        if (!Array.isArray(list) || list.some((id) => typeof id !== "string" || id.trim() === "")) {
          details.push({ field: "model.models", message: "模型清单不对。" });
        } else models = [...new Set(list as string[])];
      }
      // Queued even when a check above has failed, and the cast of mode relies on those checks.
      // The caller must therefore run the returned function only while details is empty.
      changes.push(() => {
        // Has to come before the provider is overwritten, since it compares old with new. Models
        // chosen for the previous provider are dropped on a switch, unless the same patch brings
        // its own list.
        if (state.provider !== provider && models === undefined) state.models = [];
        state.mode = mode as ModelState["mode"];
        state.provider = provider;
        if (key !== undefined) state.key = key;
        if (models !== undefined) state.models = models;
      });
    }
  }
  // Nothing has been written up to this point. The changes run in one synchronous pass, so no
  // other request sees half of them.
  return () => {
    for (const change of changes) change();
  };
}

// Addresses the stand-in never reaches: loopback, private and link-local ranges.
const BLOCKED_HOSTS = [
  /^localhost$/,
  /\.local(host)?$/,
  /^127\./,
  /^10\./,
  /^192\.168\./,
  /^172\.(1[6-9]|2\d|3[01])\./,
  /^169\.254\./,
  /^0\./,
  /^\[?::1?\]?$/,
  /^\[?f[cd][0-9a-f]{2}:/,
];

function readAddress(value: string): URL | null {
  try {
    const url = new URL(value);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    if (url.search || url.hash || !url.hostname) return null;
    return url;
  } catch {
    return null;
  }
}

/**
 * The first problem becomes the main message, and the full list goes along for the form's fields.
 */
const invalidProvider = (details: FieldError[]) =>
  new ApiFailure(422, "invalid_provider", details[0]?.message ?? "这一条没通过检查。", { details });

const urlBlocked = () => new ApiFailure(422, "url_blocked", "这个地址够不着。");

/** Checks the addresses' shape first, then whether the stand-in would reach them. */
function checkAddresses(addresses: Array<[field: string, value: string]>, details: FieldError[]): void {
  // Goes through all addresses before throwing, so that two malformed ones are reported together.
  const parsed: URL[] = [];
  for (const [field, value] of addresses) {
    const url = readAddress(value);
    if (!url) details.push({ field, message: "地址不完整。" });
    else parsed.push(url);
  }
  // details may already hold the caller's own findings, such as a missing name. This is where they
  // are thrown, so callers rely on this call even when the addresses are fine.
  if (details.length) throw invalidProvider(details);
  if (parsed.some((url) => BLOCKED_HOSTS.some((rule) => rule.test(url.hostname.toLowerCase())))) {
    throw urlBlocked();
  }
}

/**
 * Reads a complete form for both adding and editing. Problems are collected and thrown together by
 * checkAddresses, so a returned form has passed every check.
 */
function readProviderForm(body: Record<string, unknown>) {
  const name = text(body.name).trim();
  const base_url = text(body.base_url).trim();
  const list_url = text(body.list_url).trim();
  const protocol = text(body.protocol);
  const auth = text(body.auth);
  const vision = text(body.vision);
  const details: FieldError[] = [];
  // Spreading counts code points, so an emoji stored as two UTF-16 units takes one of the 40
  // places.
  if (!name || [...name].length > 40) details.push({ field: "name", message: "名字要有，最多 40 个字。" });
  if (!PROTOCOLS.some((p) => p.id === protocol))
    details.push({ field: "protocol", message: "不认识这一族。" });
  if (auth && !AUTHS.some((a) => a.id === auth))
    details.push({ field: "auth", message: "不认识这个请求头。" });
  if (!VISIONS.some((v) => v.id === vision)) details.push({ field: "vision", message: "不认识这个答案。" });
  // The base address is required, so an empty one fails as incomplete. The list address is checked
  // only when given.
  const addresses: Array<[string, string]> = [["base_url", base_url]];
  if (list_url) addresses.push(["list_url", list_url]);
  checkAddresses(addresses, details);
  return { name, base_url, list_url, protocol, auth, vision };
}

/**
 * Adding and editing both build the entry anew, so the derived fields follow the form: changing
 * the address from https to http turns secure to false.
 */
function userEntry(id: string, form: ReturnType<typeof readProviderForm>): CatalogEntry {
  return entry({
    id,
    label: form.name,
    source: "user",
    base_url: form.base_url,
    protocol: form.protocol,
    auth: form.auth,
    list_url: form.list_url,
    vision: form.vision,
    deletable: true,
  });
}

/**
 * listed is false only when custom mode points at an id that has left the catalog, as happens
 * after deleting the chosen entry. In official mode the record names no provider and counts as
 * listed.
 */
function catalogAnswer(db: Db, user: Account) {
  const state = modelState(user);
  const providers = catalogOf(db, user.id);
  return {
    providers,
    protocols: PROTOCOLS,
    auths: AUTHS,
    visions: VISIONS,
    record: {
      provider: state.mode === "custom" ? state.provider : "",
      listed: state.mode !== "custom" || providers.some((p) => p.id === state.provider),
    },
  };
}

/**
 * Only the host name decides; path and port do not matter. An empty list is not nullish, so a host
 * set to report no models keeps its empty answer instead of the generic pair.
 */
const hostModels = (url: URL) => HOST_MODELS[url.hostname.toLowerCase()] ?? GENERIC_HOST_MODELS;

/**
 * Shared by the routes and the fault lookup, which have to name the same path.
 */
const OWN_PATH = "/api/v1/me/byok/providers";

export function registerMeModel(app: App) {
  app.get(OWN_PATH, (c) => {
    const user = requireUser(c);
    // A test can ask for the deployment that has no catalog at all.
    if (c.get("faults").take("GET", OWN_PATH, ["catalog_missing"])) throw notFound("没有这份清单。");
    return c.json(catalogAnswer(c.get("db"), user));
  });

  app.post(OWN_PATH, async (c) => {
    const user = requireUser(c);
    // Throws on a bad form before an id is drawn or anything is added.
    const form = readProviderForm(await readJson(c));
    const created = userEntry(nextId("byok_"), form);
    ownEntries(c.get("db"), user.id).push(created);
    return c.json({ provider: created });
  });

  app.patch(`${OWN_PATH}/:id`, async (c) => {
    const user = requireUser(c);
    const list = ownEntries(c.get("db"), user.id);
    // Searches the caller's own entries only, so a preset, an official entry and another account's
    // entry all end in 404.
    const index = list.findIndex((p) => p.id === c.req.param("id"));
    if (index < 0) throw notFound("没有这一条。");
    // The id is kept, so an account that chose this entry still points at it. Everything else is
    // replaced by the form, which must be complete. The empty-text fallback only satisfies the
    // type checker, as the index was found.
    const updated = userEntry(list[index]?.id ?? "", readProviderForm(await readJson(c)));
    list[index] = updated;
    return c.json({ provider: updated });
  });

  app.delete(`${OWN_PATH}/:id`, (c) => {
    const user = requireUser(c);
    const list = ownEntries(c.get("db"), user.id);
    const index = list.findIndex((p) => p.id === c.req.param("id"));
    if (index < 0) throw notFound("没有这一条。");
    // Removes the entry from the live list and leaves the account's chosen provider alone;
    // catalogAnswer then reports that choice as not listed.
    list.splice(index, 1);
    return c.json({ ok: true });
  });

  app.post("/api/v1/me/models/probe", async (c) => {
    const user = requireUser(c);
    const db = c.get("db");
    const body = await readJson(c);
    const typedKey = text(body.api_key).trim();
    const probes = area(db).probes;
    // The mere presence of base_url selects the typed-address branch, even if the body also names
    // a provider.
    if ("base_url" in body) {
      const details: FieldError[] = [];
      if (!PROTOCOLS.some((p) => p.id === text(body.protocol))) {
        details.push({ field: "protocol", message: "不认识这一族。" });
      }
      const addresses: Array<[string, string]> = [["base_url", text(body.base_url).trim()]];
      if (text(body.list_url).trim()) addresses.push(["list_url", text(body.list_url).trim()]);
      checkAddresses(addresses, details);
      // The list address wins over the base address when both are given. The cast holds because
      // checkAddresses has just parsed the same texts with readAddress.
      const target = readAddress(text(body.list_url).trim() || text(body.base_url).trim()) as URL;
      // A typed address is asked with the typed key or with none, never with the stored one.
      probes.push({ user: user.id, target: target.href, key: typedKey ? "typed" : "none" });
      return c.json({ items: hostModels(target) });
    }
    const provider = catalogOf(db, user.id).find((p) => p.id === text(body.provider));
    if (!provider) throw notFound("你的清单里没有这一家。");
    const stored = modelState(user).key;
    // Thrown before the log entry is written, so the probe log holds only accepted probes.
    if (!typedKey && !stored) {
      throw new ApiFailure(422, "invalid_fields", "先把密钥填好，再来取列表。", {
        details: [{ field: "api_key", message: "先把密钥填好。" }],
      });
    }
    // A typed key takes precedence over a stored one.
    probes.push({ user: user.id, target: provider.id, key: typedKey ? "typed" : "stored" });
    // The caller's own entries are answered by host, like a typed address, with the list address
    // preferred. Official and preset entries are looked up by id in the fixed table.
    const url = provider.source === "user" ? readAddress(provider.list_url || provider.base_url) : null;
    return c.json({ items: url ? hostModels(url) : (PROVIDER_MODELS[provider.id] ?? []) });
  });

  app.get("/api/v1/me/assist", (c) => {
    const user = requireUser(c);
    const tickets = area(c.get("db")).assist.get(user.id) ?? [];
    // Tickets are appended, so the last one is the newest. It is shown even after it has been
    // closed, which is how the reply reaches the account.
    const last = tickets[tickets.length - 1];
    return c.json({ item: last ? assistWire(last) : null });
  });

  app.post("/api/v1/me/assist", async (c) => {
    const user = requireUser(c);
    const body = await readJson(c);
    const note = text(body.note).trim();
    const contact = text(body.contact).trim();
    const errors: FieldError[] = [];
    if (!note || note.length > 500) errors.push({ field: "note", message: "说一下你想要什么，500 字以内。" });
    if (!contact || contact.length > 120)
      errors.push({ field: "contact", message: "留一个联系方式，120 字以内。" });
    // Both fields are checked first, so one answer can name two problems.
    if (errors.length) throw badRequest(errors[0]?.message ?? "有几项没填好。", errors);
    const assist = area(c.get("db")).assist;
    const tickets = assist.get(user.id) ?? [];
    const open = tickets.find((t) => t.status === "pending");
    // Keeps one open ticket per account. The note and contact just sent are dropped, and reused
    // tells the client so.
    if (open) return c.json({ item: assistWire(open), reused: true });
    const ticket = {
      id: nextId("as_"),
      status: "pending",
      reply: "",
      note,
      contact,
      created_at: nowSeconds(),
    };
    // Stores a new array, because the empty fallback used for a first ticket is not in the map
    // yet.
    assist.set(user.id, [...tickets, ticket]);
    return c.json({ item: assistWire(ticket), reused: false });
  });

  // The operator's answer to an account's latest ticket.
  app.post("/__test/assist", async (c) => {
    const body = await readJson(c);
    const owner = findByUsername(c, text(body.username));
    // Takes the newest ticket whether it is open or closed. An unknown user name and an account
    // without tickets both end in the 404 below.
    const ticket = owner ? area(c.get("db")).assist.get(owner.id)?.at(-1) : undefined;
    if (!ticket) throw notFound("没有这张单。");
    // Changes the stored ticket in place, so the account's next read shows it. Fields that are not
    // text are ignored, leaving the old value.
    if (typeof body.status === "string") ticket.status = body.status;
    if (typeof body.reply === "string") ticket.reply = body.reply;
    return c.json({ item: assistWire(ticket) });
  });
  app.get("/__test/model-probes", (c) => c.json({ items: area(c.get("db")).probes }));
}

/**
 * Defined below the routes that use it, which works because handlers run after the module has
 * finished loading.
 */
const assistWire = (ticket: AssistTicket) => ({ status: ticket.status, reply: ticket.reply });
