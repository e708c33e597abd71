// Whose offline copy is in force, as the account provider says it. The database code loads with
// the first signed-in account, so a visitor's first screen never loads it; whatever the provider
// said before it loaded (nobody, for a visitor) is applied as it loads, whoever loads it first.
import { bindLatestWord, sayLocalDbUser } from "./local-db-word";

export { adoptLocalDbBinding } from "./local-db-word";

/** The account provider's binding: a user id, or "" for nobody (see bindLocalDbToUser). */
export function serveLocalDbTo(userId: string): Promise<boolean> {
  const bound = sayLocalDbUser(userId);
  if (bound) return bound;
  if (userId === "") return Promise.resolve(true);
  // The latest word counts: a sign-out said while the code was on its way is not overtaken.
  return import("./local-db-scope").then(bindLatestWord);
}
