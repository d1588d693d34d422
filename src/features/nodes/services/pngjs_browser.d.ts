// The self-contained build of pngjs runs in the browser page and in Node alike.
declare module "pngjs/browser.js" {
  import type { PNG } from "pngjs";

  const pngjs: { PNG: typeof PNG };
  export default pngjs;
}
