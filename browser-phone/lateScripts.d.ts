/** The URL of the phone's services' script, which the build puts beside the page (scripts/lateScript.ts). */
declare module "virtual:phone-services" {
  const url: string;
  export default url;
}
