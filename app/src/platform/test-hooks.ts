// Whether this build carries the hooks of the browser journeys, the
// benchmarks and debugging: `window.__mirelo` (store, events, lists, theme),
// the stored `debug_no_virtual` (every row of a list in the flow) and
// `debug_download_part` (smaller download parts). The dev server has them;
// a build has them only when made with MIRELO_TEST_HOOKS=on (as the
// journeys' build is). Both values are fixed at build time, so a production
// build drops the hooks' code and names altogether.
/** Put in by the build (vite.config.ts `define`) and the unit tests' configuration. */
declare const __MIRELO_TEST_HOOKS__: boolean;

export const TEST_HOOKS: boolean = import.meta.env.DEV || __MIRELO_TEST_HOOKS__;
