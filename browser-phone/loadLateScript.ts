/**
 * Loads a script the build put beside the page (scripts/lateScript.ts) and gives its exports. A
 * classic `<script src>` that leaves them on `window[global]`, since a page opened from a file: URL
 * may load a classic script from beside it but no module; while serving (global null) the source is
 * a module and is imported.
 */
export function loadLateScript<T>(window: Window, url: string, global: string | null): Promise<T> {
  const href = new URL(url, window.document.baseURI).href;
  if (global === null) return import(/* @vite-ignore */ href) as Promise<T>;
  return new Promise<T>((resolve, reject) => {
    const script = window.document.createElement("script");
    script.src = href;
    script.addEventListener("load", () => {
      const exports = (window as unknown as Record<string, unknown>)[global];
      if (exports === undefined) reject(new Error(`${url} ran but gave nothing`));
      else resolve(exports as T);
    });
    script.addEventListener("error", () => reject(new Error(`${url} could not load`)));
    window.document.head.append(script);
  });
}
