#!/usr/bin/env -S node --min-semi-space-size=16 --max-semi-space-size=16 --no-allocation-site-pretenuring
// The reference peer as a command: its build (npm run build) under plain Node. Run as a program it
// gets the young generation npm start gives the peer; `node bin/tessaly-peer.js` runs it with Node's own.
import { existsSync } from "node:fs";

const built = new URL("../build/peer/main.mjs", import.meta.url);
if (!existsSync(built)) {
  console.error("The peer is not built: run `npm run build` in its folder first.");
  process.exit(1);
}
const { main } = await import(built.href);
try {
  await main(process.argv.slice(2));
} catch (error) {
  console.error(`The peer could not start: ${error.message}`);
  process.exitCode = 1;
}
