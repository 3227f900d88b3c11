// Cordova hook (before_prepare): the shell reads its web folder from www/, its page is built into dist/shell/.
// Cordova require()s a hook whose name ends in .js and calls the function it exports; any other file
// it runs as a program. The package.json beside this file makes the folder CommonJS, since the
// repository's says "type": "module", under which require() would not get this function.
/* eslint-disable @typescript-eslint/no-require-imports -- Cordova loads its hooks with require(). */
const fs = require("node:fs");
const path = require("node:path");

module.exports = function copyDistToWww(context) {
  const root = context.opts.projectRoot;
  const dist = path.join(root, "dist", "shell");
  if (!fs.existsSync(path.join(dist, "index.html"))) {
    throw new Error("dist/shell/ has no build: run `npm run build` before `cordova prepare`");
  }
  const www = path.join(root, "www");
  fs.rmSync(www, { recursive: true, force: true });
  fs.cpSync(dist, www, { recursive: true });
  const page = path.join(www, "index.html");
  fs.writeFileSync(page, withCordovaScript(fs.readFileSync(page, "utf8")));
};

const MODULE_SCRIPT = '<script type="module">';
const POLICY = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;
const HASH = /^'sha256-[A-Za-z0-9+/]+={0,2}'$/;

/**
 * The built page as the shell's page: Cordova's bridge comes from cordova.js, a file the shell puts
 * beside the page, so the page loads it before the app's script and its policy allows the page's own
 * origin for scripts. The browser build leaves both out, so a plain browser never asks for the file.
 */
function withCordovaScript(html) {
  const fail = (why) => {
    throw new Error(`dist/shell/index.html is not the page the build makes (${why}): run \`npm run build\` again`);
  };
  if (/<script\b[^>]*\bsrc=/i.test(html)) fail("it already loads a script file");
  if (html.split(MODULE_SCRIPT).length !== 2) fail(`it needs exactly one inline ${MODULE_SCRIPT}`);
  const policy = POLICY.exec(html);
  if (policy === null) fail("it has no content policy");
  const directives = policy[2].split(";").map((d) => d.trim());
  const index = directives.findIndex((d) => d.split(/\s+/)[0] === "script-src");
  const sources = index < 0 ? [] : directives[index].split(/\s+/).slice(1);
  if (sources.length === 0 || !sources.every((source) => HASH.test(source))) {
    fail("its script-src is not the scripts' hashes alone");
  }
  directives[index] = ["script-src", "'self'", ...sources].join(" ");
  return html
    .replace(POLICY, (_m, open, _content, close) => open + directives.join("; ") + close)
    .replace(MODULE_SCRIPT, `<script src="cordova.js"></script>\n${MODULE_SCRIPT}`);
}

module.exports.withCordovaScript = withCordovaScript;
