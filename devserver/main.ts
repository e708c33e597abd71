// Serves the built app with the contract server: `npm start`.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { startServer } from "./server";

const staticDir = fileURLToPath(new URL(process.env.STATIC_DIR ?? "../dist", import.meta.url));
const operatorToken = process.env.OPERATOR_TOKEN || randomBytes(18).toString("base64url");
const port = Number(process.env.PORT ?? 8787);
const apiOnly = process.argv.includes("--api-only");

if (!apiOnly && !existsSync(staticDir)) {
  console.error(`[devserver] no build at ${staticDir}; run "npm run build" first`);
  process.exit(1);
}

const testMode = process.env.DEVSERVER_TEST === "1";
const server = await startServer({
  port,
  operatorToken,
  testMode,
  printSmsCodes: !testMode,
  // The demo speaks to the client as strictly as the tests do, so a client fault shows at once.
  wireChecks: true,
  ...(apiOnly ? {} : { staticDir }),
});
console.log(`[devserver] Velto at ${server.url}`);
if (!process.env.OPERATOR_TOKEN) console.log(`[devserver] operator token: ${operatorToken}`);
