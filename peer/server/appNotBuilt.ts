/**
 * What /app/ answers while the app's folder holds no build: a clone that ran `npm run peer` (or the
 * peer's own command) before `npm run build` gets told what to do, in the dashboard's frame as well.
 */
export const APP_NOT_BUILT_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>The app is not built</title>
<style>body { font: 16px/1.5 system-ui, sans-serif; margin: 2rem; max-width: 36rem; } code { font-size: 1.05em; white-space: nowrap; }</style>
</head>
<body>
<h1>The app is not built</h1>
<p>The peer serves the app from the project's <code>dist/</code> folder (or the one <code>--app</code> names),
which holds no build.
Run <code>npm run build</code> in the project's folder (or <code>npm start</code>, which builds and starts the peer),
then reload this page.</p>
</body>
</html>
`;

/** The line the peer prints at start while the app's folder holds no build. */
export const appNotBuiltLine = (dir: string): string =>
  `The app is not built (no index.html in ${dir}): run \`npm run build\` first, or \`npm start\`, which builds it; until then /app/ says so.`;
