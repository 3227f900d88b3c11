// Cordova hook (before_prepare): the shell reads its web folder from www/, the app is built into dist/.
/* eslint-disable @typescript-eslint/no-require-imports -- Cordova loads its hooks with require(). */
const fs = require("node:fs");
const path = require("node:path");

module.exports = function copyDistToWww(context) {
  const root = context.opts.projectRoot;
  const dist = path.join(root, "dist");
  if (!fs.existsSync(path.join(dist, "index.html"))) {
    throw new Error("dist/ has no build: run `npm run build` before `cordova prepare`");
  }
  const www = path.join(root, "www");
  fs.rmSync(www, { recursive: true, force: true });
  fs.cpSync(dist, www, { recursive: true });
};
