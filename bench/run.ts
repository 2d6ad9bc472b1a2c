/*
 * Builds the app, prints its initial bundle sizes and then runs the benchmarks one after another.
 * Each is awaited before the next starts, so they do not compete for the CPU.
 */
import { execSync } from "node:child_process";
import { initialBundleSizes } from "./size.ts";
import { benchStartupLoad } from "./startupLoad.ts";
import { benchStoreOps } from "./storeOps.ts";
import { benchSync } from "./syncBench.ts";

const JS_BUDGET = 40 * 1024;

// Must come first: the sizes below are read from the build's output. A failing build throws here
// and ends the run.
execSync("npx vite build", { stdio: "ignore" });
const { js, css } = initialBundleSizes();
// Only reports: 30 KB prints as 0.75 of the budget, and a value above 1 stops nothing.
console.log(
  `initial JS  ${(js / 1024).toFixed(1)} KB gzip (budget 40 KB: ${(js / JS_BUDGET).toFixed(2)} of it)`,
);
console.log(`initial CSS ${(css / 1024).toFixed(1)} KB gzip`);

benchStoreOps();
await benchStartupLoad();
await benchSync();
const { benchLoginFlood } = await import("./loginFlood.ts");
console.log((await benchLoginFlood()).join("\n"));

const { benchStartup } = await import("./startup.ts");
console.log((await benchStartup()).join("\n"));
const { benchForms } = await import("./forms.ts");
console.log((await benchForms()).join("\n"));
const { benchLighthouse } = await import("./lighthouse.ts");
console.log((await benchLighthouse()).join("\n"));
const { benchSopViewer } = await import("./sopViewer.ts");
console.log((await benchSopViewer()).join("\n"));
const { benchFloorPlan } = await import("./floorPlan.ts");
console.log((await benchFloorPlan()).join("\n"));
const { benchBarcode } = await import("./barcode.ts");
console.log((await benchBarcode()).join("\n"));
