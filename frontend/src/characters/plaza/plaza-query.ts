// The browse query and the opening shelf. Small and apart from the page, so the app's entry can ask
// for a visitor's first page of cards while the page's own code is still on the way.
import { coreClient as apiClient } from "../../api/client/core";
import { type CacheLookup, cachedValue, needsRefresh, toQuery } from "../../api/request/core";

export type PlazaSort = "new" | "hot";
export type PlazaWhat = "" | "oc" | "card";

export interface PlazaFilters {
  sort: PlazaSort;
  kind: PlazaWhat;
  /** The chosen tags joined by commas, in the order chosen. */
  tags: string;
  /** The applied (trimmed) search. */
  search: string;
}

export const PLAZA_PAGE_SIZE = 12;

/** What the shelf shows as it opens: the newest of every kind, no tag, no search. */
export const OPENING_FILTERS: PlazaFilters = { sort: "new", kind: "", tags: "", search: "" };

/** The browse query, keys in the server's order; empty values are left out by the query builder. */
export function plazaBrowseQuery(filters: PlazaFilters, cursor?: string | null): Record<string, unknown> {
  return {
    kind: filters.sort,
    what: filters.kind,
    tags: filters.tags,
    q: filters.search.trim(),
    limit: PLAZA_PAGE_SIZE,
    cursor: cursor ?? "",
  };
}

// The paths the client sends these reads to, which are also where the request layer keeps their answers.
const browsePath = (filters: PlazaFilters) => `/api/v1/plaza/browse${toQuery(plazaBrowseQuery(filters))}`;
const TAGS_PATH = "/api/v1/plaza/tags";

/**
 * An answer the request layer holds fresh, so a request for it now would be answered at once with it.
 * It is looked up under the credential the read is sent with: browsing is anonymous for everyone.
 */
function freshAnswer(path: string, lookup: CacheLookup): unknown {
  return needsRefresh(path, lookup) ? undefined : cachedValue(path, lookup);
}

/** The first page of `filters` as the request layer holds it fresh, if it does. */
export const freshFirstPage = (filters: PlazaFilters): unknown =>
  freshAnswer(browsePath(filters), { anonymous: true });

/** The tag counts' answer as the request layer holds it fresh, if it does. */
export const freshTagCounts = (): unknown => freshAnswer(TAGS_PATH, {});

/**
 * Asks for the opening shelf's first page and the tag counts as the page's code is asked for: the
 * page's own requests then share these (the GET cache), and an answer already in draws with its
 * first render.
 */
export function prefetchPlaza(): void {
  apiClient.v1.plaza.browse(plazaBrowseQuery(OPENING_FILTERS, null)).catch(() => undefined);
  apiClient.v1.plaza.tags().catch(() => undefined);
}
