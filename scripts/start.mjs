// Builds the page and serves dist/ on loopback until the reference peer takes this over.
import { build, preview } from "vite";

await build({ logLevel: "warn" });
const server = await preview({ preview: { host: "127.0.0.1", port: 4173, strictPort: false } });
server.printUrls();
