// `npm run accounts -- …`: manage the sign-in service's accounts. Started by launch.mjs, which checks Node's version first.
import { run } from "./accounts/run.ts";

const io = {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
  cwd: process.cwd(),
};
// Exits at once: an open PostgreSQL pool or a paused standard input would otherwise keep it waiting.
process.exit(await run(process.argv.slice(2), io));
