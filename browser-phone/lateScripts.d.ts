/** The phone's services' script, which the build puts beside the page (scripts/lateScript.ts). */
declare module "virtual:phone-services" {
  /** Its URL, relative to the page. */
  const url: string;
  export default url;
  /** The window's property its exports land on, a classic script; null: it is a module to import. */
  export const global: string | null;
}
