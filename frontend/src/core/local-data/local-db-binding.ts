// Whose offline copy is in force, as the account provider says it. The database code loads with
// the first signed-in account, so a visitor's first screen never loads it; whatever the provider
// said before it loaded (nobody, for a visitor) is applied as it loads, whoever loads it first.
type Bind = (userId: string) => Promise<boolean>;

let said: string | null = null;
let bind: Bind | null = null;

/** The account provider's binding: a user id, or "" for nobody (see bindLocalDbToUser). */
export function serveLocalDbTo(userId: string): Promise<boolean> {
  said = userId;
  if (bind) return bind(userId);
  if (userId === "") return Promise.resolve(true);
  // The latest word counts: a sign-out said while the code was on its way is not overtaken.
  return import("./local-db-scope").then(() => (bind && said !== null ? bind(said) : false));
}

/** Called once by the database code as it loads. */
export function adoptLocalDbBinding(next: Bind): void {
  bind = next;
  if (said !== null) void next(said);
}
