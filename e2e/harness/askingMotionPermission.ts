/**
 * An init script: motion permission as a browser that asks does (iOS Safari): no request outside a
 * tap's own handlers; inside one, the user's decision, or for "never" no answer at all. The page's
 * activation alone is not enough, as it may linger from before the page was ready. Runs in the page,
 * so it uses nothing from outside it.
 */
export function askingMotionPermission(decision: string): void {
  let tapping = false;
  // A task of its own, which no fake clock of the page's holds back: the tap's handlers have all run by then.
  const after = new MessageChannel();
  after.port1.onmessage = () => {
    tapping = false;
  };
  for (const type of ["touchend", "click"])
    window.addEventListener(
      type,
      (event) => {
        if (!event.isTrusted) return;
        tapping = true;
        after.port2.postMessage(null);
      },
      { capture: true },
    );
  const ask = (): Promise<string> => {
    if (!tapping || !navigator.userActivation.isActive)
      return Promise.reject(new DOMException("requires a user gesture", "NotAllowedError"));
    return decision === "never" ? new Promise<string>(() => {}) : Promise.resolve(decision);
  };
  Object.assign(DeviceMotionEvent, { requestPermission: ask });
  Object.assign(DeviceOrientationEvent, { requestPermission: ask });
}
