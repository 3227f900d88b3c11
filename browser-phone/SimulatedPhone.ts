import type { DataCollectionService } from "./DataCollectionService";
import { PhoneServices } from "./PhoneServices";
import { SimulatedBridge } from "./SimulatedBridge";
import type { SimWindow } from "./SimWindow";

/** The simulated phone with its services there from the start: for tests and tools that drive it directly. */
export class SimulatedPhone extends SimulatedBridge {
  readonly dataCollection: DataCollectionService;

  constructor(window: Window | SimWindow) {
    super(window, (host, options) => new PhoneServices(host, options));
    this.dataCollection = this.services!.dataCollection;
  }
}
