import { PluginExtension } from "../bridge/PluginExtension";
import type { PhoneBridge } from "../platform/PhoneBridge";
import type { Platform } from "../platform/Platform";

/**
 * What one started app shares: the platform it was handed, its one phone bridge, and its one
 * PluginExtension, made by its first user. Two apps in one process share nothing.
 */
export class AppContext {
  #plugins?: PluginExtension;

  constructor(
    readonly platform: Platform,
    readonly bridge: PhoneBridge,
  ) {}

  getPluginExtension(): PluginExtension {
    return (this.#plugins ??= new PluginExtension(this.bridge));
  }
}
