import fc from "fast-check";

// Every property and sample draws the same values on every run, so a failure comes back when run
// again; FC_SEED=N draws others (fast-check names the seed of a failure in its report).
const seed = Number(process.env.FC_SEED ?? 20_261_231);
if (!Number.isSafeInteger(seed)) throw new Error(`FC_SEED must be a whole number, not ${process.env.FC_SEED}`);
fc.configureGlobal({ seed });
