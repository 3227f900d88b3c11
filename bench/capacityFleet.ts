// A child process of the capacity benchmark: part of the fleet, started and stopped over IPC.
import { Fleet, type FleetOptions } from "../peer/commands/fleet/Fleet";

const options = JSON.parse(process.argv[2]!) as FleetOptions;
const fleet = new Fleet(options);

process.on("message", (message: { cmd: string }) => {
  if (message.cmd === "stop")
    void fleet.stop().then((reports) => {
      process.send!({
        taken: reports.reduce((sum, r) => sum + r.taken, 0),
        refused: reports.filter((r) => r.control !== "ended" || r.samples !== "ended").length,
      });
      process.exit(0);
    });
});
void fleet.start().then(() => process.send!({ started: true }));
