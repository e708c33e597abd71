// `npm run dev`: the contract server (API only) and Vite with hot reload in front of it.
import { spawn } from "node:child_process";

const apiPort = process.env.API_PORT ?? "8787";
const children = [
  spawn(process.execPath, ["--import", "tsx", "devserver/main.ts", "--api-only"], {
    stdio: "inherit",
    env: { ...process.env, PORT: apiPort },
  }),
  spawn("npx", ["vite"], {
    stdio: "inherit",
    env: { ...process.env, DEV_API: `http://127.0.0.1:${apiPort}` },
  }),
];
const stop = () => {
  for (const child of children) child.kill();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children) child.on("exit", stop);
