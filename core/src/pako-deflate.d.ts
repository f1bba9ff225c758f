// pako's deflate half on its own: the app only compresses, so the inflate code stays out of the
// page's script. The functions are the same ones the package's main entry exports.
declare module "pako/lib/deflate.js" {
  export { gzip } from "pako";
}
