// `npm run bench`: runs bench/main.ts under tsx. Plain JS so that npm needs nothing but node to start it.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const child = spawn(
  process.execPath,
  ["--import", "tsx", fileURLToPath(new URL("./main.ts", import.meta.url)), ...process.argv.slice(2)],
  {
    stdio: "inherit",
  },
);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
