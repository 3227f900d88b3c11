/** What the app needs of the phone shell. One instance per app, made in the first step of start-up. */
export interface PhoneBridge {
  /** Starts the shell's own wait for the device to become ready. Nothing waits for it. */
  initialise(): void;
  /** Registering a handler takes the back button over: the shell no longer leaves the app on it. */
  onBackButton(handler: () => void): void;
  onOffline(handler: () => void): void;
  onOnline(handler: () => void): void;
  /** The device's locale name ("de-AT"), or a failure; exactly one of the two, once. */
  getLocaleName(onName: (name: string) => void, onFailure: () => void): void;
  /** One native plugin request. A callback that is null is not given to the plugin. */
  exec(
    service: string,
    action: string,
    args: readonly unknown[],
    onSuccess: PluginCallback | null,
    onFailure: PluginCallback | null,
  ): void;
}

export type PluginCallback = (answer: unknown) => void;
