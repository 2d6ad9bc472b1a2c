/*
 * Bundles a small page script with Vite, runs it in headless Chromium and turns its timings into
 * lines of text. The script and its styles stay in memory and go straight into an empty page, so
 * no server is involved. The page publishes its measuring function under a global name, through
 * which each form size is measured in turn. The results keep the order of the sizes, on which the
 * labels and the growth line rely.
 */
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build, type Rolldown } from "vite";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "../e2e/harness.ts";
import type { FormTiming } from "./formsPage.tsx";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * The bundle assigns its exports to this name and the page call looks them up by it, so both use
 * the constant.
 */
const GLOBAL = "quorvelFormsBench";
/**
 * The growth line takes exactly two sizes, the smaller first, and its text names them.
 */
const SIZES = [200, 1000] as const;
const ROUNDS = 15;
const WARM_UP = 3;

/** bench/formsPage.tsx bundled as one script that defines `window.quorvelFormsBench`, and its CSS. */
async function bundle(): Promise<{ js: string; css: string }> {
  // No config file is read, so the JSX settings have to be given here, and nothing is written to
  // disk.
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: "silent",
    oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
    build: {
      write: false,
      target: "es2022",
      minify: true,
      lib: { entry: "bench/formsPage.tsx", formats: ["iife"], name: GLOBAL, fileName: () => "forms.js" },
    },
  });
  // Vite returns one result or an array of them, so both are brought to an array.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  let js = "";
  let css = "";
  for (const item of outputs.flatMap((o) => o.output)) {
    if (item.type === "chunk") js += item.code;
    else if (item.fileName.endsWith(".css")) css += String(item.source);
  }
  if (!js) throw new Error("the forms bench page did not bundle");
  return { js, css };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * A sum of three medians, which can differ from the median of whole runs.
 */
const total = (t: FormTiming) => t.build + t.render + t.collect;

/**
 * Building, rendering and collecting a 200-field and a 1000-field form (all eight input types)
 * in Chromium, and how each grows from 200 to 1000 fields: linear is about 5x.
 */
export async function benchForms(): Promise<string[]> {
  const { js, css } = await bundle();
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent("<!doctype html><html><head><meta charset='utf-8'></head><body></body></html>");
    // Styles go in before any form is measured, because the render time includes layout.
    if (css) await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: js });
    const timings: FormTiming[] = [];
    for (const size of SIZES) {
      // The function is sent to the page as text and cannot see this module's constants, so they
      // travel as arguments.
      timings.push(
        await page.evaluate(
          ([name, fields, rounds, warmUp]) =>
            (globalThis as unknown as Record<string, { measure(...a: number[]): FormTiming }>)[name]!.measure(
              fields,
              rounds,
              warmUp,
            ),
          [GLOBAL, size, ROUNDS, WARM_UP] as const,
        ),
      );
    }
    const lines = timings.map(
      (t, i) =>
        `form ${String(SIZES[i]).padStart(4)} fields: build ${ms(t.build)}, render ${ms(t.render)}, ` +
        `collect ${ms(t.collect)}, total ${ms(total(t))} (median of ${ROUNDS})`,
    );
    const [small, large] = timings as [FormTiming, FormTiming];
    // A time of 0 cannot be divided by and gives "n/a"; 2 ms growing to 9 ms gives "4.5x".
    const growth = (a: number, b: number) => (a > 0 ? `${(b / a).toFixed(1)}x` : "n/a");
    lines.push(
      `form growth 200→1000: build ${growth(small.build, large.build)}, render ${growth(small.render, large.render)}, ` +
        `collect ${growth(small.collect, large.collect)}, total ${growth(total(small), total(large))} (linear ≈ 5x)`,
    );
    return lines;
  } finally {
    await browser.close();
  }
}
