// Whose offline copy is in force, as the account provider last said it, and the database code's
// binding once that code has loaded. Apart from the loading of that code, so that a visitor's first
// screen can say "nobody" without carrying it.
type Bind = (userId: string) => Promise<boolean>;

let said: string | null = null;
let bind: Bind | null = null;

/** Records the provider's word (a user id, or "" for nobody); binds it at once where the code is there. */
export function sayLocalDbUser(userId: string): Promise<boolean> | null {
  said = userId;
  return bind ? bind(userId) : null;
}

/** Binds the latest word once the database code has loaded; false while it has not. */
export function bindLatestWord(): Promise<boolean> | false {
  return bind && said !== null ? bind(said) : false;
}

/** Called once by the database code as it loads: what was said before is in force from now on. */
export function adoptLocalDbBinding(next: Bind): void {
  bind = next;
  if (said !== null) void next(said);
}
