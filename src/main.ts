import "./resources/DataCollection.css";
import { DataCollection } from "./controller/DataCollection";
import { startOnHost } from "./platform/host";

startOnHost((platform) => new DataCollection(platform).start());
