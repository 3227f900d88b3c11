// Takes the README's pictures from the running app: the dashboard with the app streaming, the app
// alone at phone size, and the dashboard of `--phone` with its QR code (run it under /work/bin/isolated
// or another network namespace for that one, since it listens on every address).
// Usage: npx tsx scripts/screenshots.ts [folder] (default docs/images).
import { createHash, X509Certificate } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { AppBuild } from "../e2e/harness/AppBuild";
import { Chromium } from "../testing/browser/Chromium";
import { Fleet } from "../peer/commands/fleet/Fleet";
import { PeerServer } from "../peer/PeerServer";
import { PortHolders } from "../peer/server/PortHolders";

const out = path.resolve(process.argv[2] ?? "docs/images");
// The last picture listens on every address, which the system refuses while anything holds 8080 on
// any one: asked first, it is said before a build, a browser and a minute of pictures are spent.
const holders = PortHolders.of(8080);
if (holders.addresses.length > 0) {
  console.error(
    `Port 8080 is taken on ${holders.addresses.join(", ")}: the pictures need it free on every address ` +
      "(the one of --phone listens on all). Stop that peer (or npm start), or run this in a network namespace of its own.",
  );
  process.exit(1);
}
// A loopback address of its own, so a developer's `npm start` on 127.0.0.1 is not in the way.
// The fleet below comes from one address.
const peer = await PeerServer.start({ host: "127.0.0.90", port: 8080, appDir: await AppBuild.ensure(), phones: 32 });
const browser = await Chromium.launch();
try {
  const dashboard = await browser.newPage({ viewport: { width: 1400, height: 950 }, locale: "en-GB" });
  await dashboard.goto(peer.url);
  const app = dashboard.frameLocator("iframe");
  await app.locator(".setting").first().waitFor();
  await app.locator(".setting", { hasText: "Illuminance" }).click();
  await dashboard.getByRole("button", { name: /availableSensors/ }).click();
  await dashboard.getByRole("button", { name: /frequency/ }).click();
  await app.locator(".startStopButton").click();
  await dashboard.waitForTimeout(8000);
  await dashboard.screenshot({ path: path.join(out, "dashboard.png") });

  // Many phones: a fleet of 20, four more that share one ID, and three of them gone.
  const to = `ws://${peer.host}:8080`;
  const fleet = new Fleet({ count: 20, rate: 50, sensors: ["Accelerometer", "Light"], to, seconds: 60, id: null });
  const twins = new Fleet({
    count: 4,
    rate: 100,
    sensors: ["Accelerometer", "Orientation", "MagneticField"],
    to,
    seconds: 60,
    id: "192.168.0.20",
  });
  await fleet.start();
  await twins.start();
  await dashboard.waitForTimeout(2000);
  await Promise.all(fleet.phones.slice(3, 6).map((phone) => phone.stop()));
  await dashboard.getByRole("button", { name: "192.168.0.20" }).nth(1).click();
  await dashboard.waitForTimeout(6000);
  await dashboard.setViewportSize({ width: 1400, height: 1250 });
  await dashboard.locator(".phonesScroll").evaluate((list) => (list.scrollTop = 0));
  await dashboard.screenshot({ path: path.join(out, "dashboard-phones.png") });
  await fleet.stop();
  await twins.stop();

  const phone = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  await phone.goto(peer.appUrl("locale=de-DE&sensors=Accelerometer,MagneticField,Proximity,Light"));
  await phone.locator(".setting").first().waitFor();
  await phone.locator(".setting", { hasText: "Abstand" }).click();
  await phone.locator(".startStopButton").click();
  await phone.waitForTimeout(5000);
  await phone.screenshot({ path: path.join(out, "app.png") });
} finally {
  await browser.close();
  await peer.stop();
}

// As `npm start -- --phone` shows it, with a certificate made for the occasion and removed whatever
// becomes of the picture.
const certDir = await mkdtemp(path.join(tmpdir(), "tessaly-cert-"));
try {
  await phonePicture(certDir);
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
  console.error(
    `Port 8080 was taken meanwhile on ${PortHolders.of(8080).addresses.join(", ") || "some address"}: no picture of --phone.`,
  );
  process.exitCode = 1;
} finally {
  await rm(certDir, { recursive: true, force: true });
}

async function phonePicture(certDir: string): Promise<void> {
  const phonePeer = await PeerServer.start({
    host: "0.0.0.0",
    port: 8080,
    appDir: await AppBuild.ensure(),
    tls: true,
    certDir,
  });
  const spki = createHash("sha256")
    .update(new X509Certificate(phonePeer.certificate!.cert).publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
  const trusting = await Chromium.launch([`--ignore-certificate-errors-spki-list=${spki}`]);
  try {
    const dashboard = await trusting.newPage({ viewport: { width: 1400, height: 950 }, locale: "en-GB" });
    await dashboard.goto(phonePeer.url.replace("0.0.0.0", "127.0.0.1"));
    await dashboard.locator("#phoneLink img").waitFor();
    const app = dashboard.frameLocator("iframe");
    await app.locator(".setting").first().waitFor();
    await app.locator(".startStopButton").click();
    await dashboard.waitForTimeout(6000);
    await dashboard.screenshot({ path: path.join(out, "dashboard-phone.png") });
    console.log(`Pictures in ${out}`);
  } finally {
    await trusting.close();
    await phonePeer.stop();
  }
}
