// One discovery query, as a resolver sends it, from inside a network namespace: to a multicast
// group or an address, from this namespace's address. Prints {"found":[FIELDS…]}, every answer's
// fields, once the wait is over.
import { resolve } from "./LslInlet";

const [to, port, query, from] = process.argv.slice(2);
const found = await resolve(to!, Number(port), query!, { from, waitMs: 1000 });
process.stdout.write(JSON.stringify({ found: found.map((info) => info.fields) }) + "\n");
