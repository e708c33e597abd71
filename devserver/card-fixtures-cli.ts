// Writes the character-card fixtures into a folder, for trying the import page by hand:
// npm run card-fixtures -- <dir>
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { cardFixtures } from "./card-fixtures";

const dir = process.argv[2];
if (!dir) {
  console.error("usage: npm run card-fixtures -- <dir>");
  process.exit(1);
}
const target = resolve(dir);
mkdirSync(target, { recursive: true });
for (const [name, bytes] of Object.entries(cardFixtures())) writeFileSync(join(target, name), bytes);
console.log(`card fixtures written to ${target}`);
