/*
 * Hands out the wrappers around the phone's native plugins, all built on the one bridge given to
 * the constructor. A getter looks in its private field first and builds a wrapper only when that
 * field is still empty, so callers that share this object also share the wrappers. The getters
 * don't depend on each other and can be called in any order.
 */
import type { PhoneBridge } from "../platform/PhoneBridge";
import { AccelerometerMobileImpl } from "./AccelerometerMobileImpl";
import { LightMobileImpl } from "./LightMobileImpl";
import { MagneticFieldMobileImpl } from "./MagneticFieldMobileImpl";
import { NetworkInterfaceMobileImpl } from "./NetworkInterfaceMobileImpl";
import { OrientationMobileImpl } from "./OrientationMobileImpl";
import { ProximityMobileImpl } from "./ProximityMobileImpl";
import { SettingsMobileImpl } from "./SettingsMobileImpl";

/** The app's native plugins, each wrapper made by the first call of its getter and then kept. */
export class PluginExtension {
  /**
   * Undefined until the matching getter first runs; read these through the getters, since nothing
   * else fills them.
   */
  #accelerometer?: AccelerometerMobileImpl;
  #orientation?: OrientationMobileImpl;
  #magneticField?: MagneticFieldMobileImpl;
  #proximity?: ProximityMobileImpl;
  #light?: LightMobileImpl;
  #settings?: SettingsMobileImpl;
  #networkInterface?: NetworkInterfaceMobileImpl;
  readonly #bridge: PhoneBridge;

  constructor(bridge: PhoneBridge) {
    this.#bridge = bridge;
  }

  getAccelerometer(): AccelerometerMobileImpl {
    // `??=` assigns only while the field is undefined: the first call stores a new wrapper and
    // returns it, the second returns that same object.
    return (this.#accelerometer ??= new AccelerometerMobileImpl(this.#bridge));
  }

  getOrientation(): OrientationMobileImpl {
    return (this.#orientation ??= new OrientationMobileImpl(this.#bridge));
  }

  getMagneticField(): MagneticFieldMobileImpl {
    return (this.#magneticField ??= new MagneticFieldMobileImpl(this.#bridge));
  }

  getProximity(): ProximityMobileImpl {
    return (this.#proximity ??= new ProximityMobileImpl(this.#bridge));
  }

  getLight(): LightMobileImpl {
    return (this.#light ??= new LightMobileImpl(this.#bridge));
  }

  getSettings(): SettingsMobileImpl {
    return (this.#settings ??= new SettingsMobileImpl(this.#bridge));
  }

  getNetworkInterface(): NetworkInterfaceMobileImpl {
    // Sharing this wrapper doesn't mix up overlapping requests, because getIPAddress keeps its
    // answered flag local to each call.
    return (this.#networkInterface ??= new NetworkInterfaceMobileImpl(this.#bridge));
  }
}
