// The page a phone shell loads: the app on the shell's bridge, and nothing of the browser phone.
import "./resources/DataCollection.css";
import { DataCollection } from "./controller/DataCollection";
import { startInShell } from "./platform/host";

startInShell((platform) => new DataCollection(platform).start());
