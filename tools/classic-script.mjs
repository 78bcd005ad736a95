// esbuild options shared by every script a page loads: pages load from file://, where module
// scripts are blocked, so each bundle is one classic IIFE for the bundled browser.
export const CLASSIC_SCRIPT_OPTIONS = Object.freeze({
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  charset: 'utf8',
  logLevel: 'error',
});
