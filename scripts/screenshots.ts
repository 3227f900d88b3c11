// Takes the README's pictures from the running app: the dashboard with the app streaming, and the
// app alone at phone size. Usage: npx tsx scripts/screenshots.ts [folder] (default docs/images).
import path from "node:path";
import { AppBuild } from "../e2e/harness/AppBuild";
import { Chromium } from "../e2e/harness/Chromium";
import { PeerServer } from "../peer/PeerServer";

const out = path.resolve(process.argv[2] ?? "docs/images");
// A loopback address of its own, so a developer's `npm start` on 127.0.0.1 is not in the way.
const peer = await PeerServer.start({ host: "127.0.0.90", port: 8080, appDir: await AppBuild.ensure() });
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

  const phone = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  await phone.goto(peer.appUrl("locale=de-DE&sensors=Accelerometer,MagneticField,Proximity,Light"));
  await phone.locator(".setting").first().waitFor();
  await phone.locator(".setting", { hasText: "Abstand" }).click();
  await phone.locator(".startStopButton").click();
  await phone.waitForTimeout(5000);
  await phone.screenshot({ path: path.join(out, "app.png") });
  console.log(`Pictures in ${out}`);
} finally {
  await browser.close();
  await peer.stop();
}
