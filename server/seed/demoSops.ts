import type { Queries } from "../db/database.ts";
import { addSop, addSopCategory, writeSopFile } from "../stores/sops.ts";
import { type PdfPage, writePdf } from "./pdf.ts";

export interface SopFile {
  fileName: string;
  pages: PdfPage[];
}

const steps = (title: string, count: number): PdfPage[] =>
  Array.from({ length: count }, (_, i) => ({
    heading: `${title}: step ${i + 1} of ${count}`,
    lines: [
      "Read the whole step before you start it.",
      "Wear the protective equipment named on the site board.",
      `Sign the log sheet when step ${i + 1} is done.`,
    ],
  }));

/** The demo documents: one of several pages, one whose name has blanks and a non-ASCII letter. */
export const DEMO_SOP_FILES: readonly SopFile[] = [
  { fileName: "lockout-tagout.pdf", pages: steps("Lockout and tagout", 6) },
  { fileName: "Fire door Prüfung.pdf", pages: steps("Fire door check", 2) },
  { fileName: "pump-isolation.pdf", pages: steps("Pump isolation", 3) },
  { fileName: "roof-access.pdf", pages: steps("Roof access", 1) },
  { fileName: "fire-extinguishers.pdf", pages: steps("Fire extinguisher check", 2) },
];

/** Category name, then its subcategories with their documents: [name, file name]. */
const DEMO_TREE: ReadonlyArray<[string, ReadonlyArray<[string, ReadonlyArray<[string, string]>]>]> = [
  [
    "Safety",
    [
      ["Electrical", [["Lockout and tagout", "lockout-tagout.pdf"]]],
      [
        "Fire",
        [
          ["Fire door check", "Fire door Prüfung.pdf"],
          ["Fire extinguisher check", "fire-extinguishers.pdf"],
        ],
      ],
    ],
  ],
  [
    "Maintenance",
    [
      // Two records naming one file: the phone keeps one copy of it.
      ["Pumps", [["Pump isolation", "pump-isolation.pdf"]]],
      [
        "Heating and cooling",
        [
          ["Isolating a circulation pump", "pump-isolation.pdf"],
          ["Roof access for plant", "roof-access.pdf"],
        ],
      ],
    ],
  ],
];

/** The demo company's two-level category tree, its documents, and their PDF files. */
export async function seedDemoSops(db: Queries, companyID: number, sopsDir: string): Promise<void> {
  for (const file of DEMO_SOP_FILES) {
    writeSopFile(sopsDir, companyID, file.fileName, writePdf(file.pages, file.fileName));
  }
  for (const [name, children] of DEMO_TREE) {
    const parent = await addSopCategory(db, companyID, name, null);
    for (const [childName, docs] of children) {
      const child = await addSopCategory(db, companyID, childName, parent);
      for (const [docName, fileName] of docs) await addSop(db, child, docName, fileName);
    }
  }
}
