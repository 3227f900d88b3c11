// npm start: builds the app into dist/ and starts the reference peer, which serves it.
// Arguments after `npm start --` go to the peer (--host ADDRESS for a phone on the local network).
import { tsImport } from "tsx/esm/api";
import { build } from "vite";

await build({ logLevel: "warn" });
const { main } = await tsImport("../peer/commands/main.ts", import.meta.url);
const peer = await main(process.argv.slice(2));
if (peer === null && process.exitCode) process.exit(process.exitCode);
