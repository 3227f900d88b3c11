/**
 * An init script: motion permission as a browser that asks does (iOS Safari): no request outside a
 * tap; inside one, the user's decision, or for "never" no answer at all. Runs in the page, so it
 * uses nothing from outside it.
 */
export function askingMotionPermission(decision: string): void {
  const ask = (): Promise<string> => {
    if (!navigator.userActivation.isActive)
      return Promise.reject(new DOMException("requires a user gesture", "NotAllowedError"));
    return decision === "never" ? new Promise<string>(() => {}) : Promise.resolve(decision);
  };
  Object.assign(DeviceMotionEvent, { requestPermission: ask });
  Object.assign(DeviceOrientationEvent, { requestPermission: ask });
}
