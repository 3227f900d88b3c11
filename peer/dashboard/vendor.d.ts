// The page imports uPlot from ./vendor/, where the peer serves the package's own files: its types are the package's.
declare module "*/vendor/uPlot.esm.js" {
  import uPlot from "uplot";
  export default uPlot;
}
