// A small PDF writer for the demo documents: A4 pages of Helvetica text, optionally with one
// uncompressed RGB picture each. Enough for a real viewer to open, nothing more.

export interface PdfImage {
  width: number;
  height: number;
  /** width * height * 3 bytes, row by row. */
  rgb: Buffer;
}

export interface PdfPage {
  heading: string;
  lines?: string[];
  image?: PdfImage;
}

const PAGE_WIDTH = 595;
const PAGE_HEIGHT = 842;

/** A PDF string literal in the WinAnsi encoding of the standard fonts; other characters become "?". */
function literal(text: string): string {
  let out = "";
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (char === "(" || char === ")" || char === "\\") out += `\\${char}`;
    else if (code >= 32 && code < 127) out += char;
    else if (code >= 160 && code < 256) out += `\\${code.toString(8).padStart(3, "0")}`;
    else out += "?";
  }
  return `(${out})`;
}

function pageContent(page: PdfPage): string {
  const parts: string[] = [];
  if (page.image) {
    const w = PAGE_WIDTH - 144;
    const h = Math.round((w * page.image.height) / page.image.width);
    parts.push(`q ${w} 0 0 ${h} 72 ${PAGE_HEIGHT - 160 - h} cm /Im1 Do Q`);
  }
  parts.push(`BT /F1 22 Tf 72 ${PAGE_HEIGHT - 96} Td ${literal(page.heading)} Tj`);
  parts.push("/F1 12 Tf 0 -32 Td 16 TL");
  for (const line of page.lines ?? []) parts.push(`${literal(line)} Tj T*`);
  parts.push("ET");
  return parts.join("\n");
}

/** The bytes of a PDF file with the given pages. */
export function writePdf(pages: readonly PdfPage[], title = ""): Buffer {
  if (pages.length === 0) throw new Error("a PDF needs at least one page");
  const objects: Buffer[] = [];
  const add = (body: string | Buffer): number => {
    objects.push(typeof body === "string" ? Buffer.from(body, "latin1") : body);
    return objects.length;
  };
  const stream = (dict: string, data: Buffer): Buffer =>
    Buffer.concat([
      Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`, "latin1"),
      data,
      Buffer.from("\nendstream", "latin1"),
    ]);

  add("<< /Type /Catalog /Pages 2 0 R >>");
  add(""); // the page tree, written once its kids are known
  const font = add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>");
  const info = add(`<< /Title ${literal(title)} /Producer (Quorvel) >>`);
  const kids: number[] = [];
  for (const page of pages) {
    const content = add(stream("", Buffer.from(pageContent(page), "latin1")));
    let xobject = "";
    if (page.image) {
      const { width, height, rgb } = page.image;
      if (rgb.length !== width * height * 3) throw new Error("the picture's bytes do not match its size");
      const image = add(
        stream(
          `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8`,
          rgb,
        ),
      );
      xobject = ` /XObject << /Im1 ${image} 0 R >>`;
    }
    kids.push(
      add(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] ` +
          `/Resources << /Font << /F1 ${font} 0 R >>${xobject} >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[1] = Buffer.from(
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(" ")}] /Count ${kids.length} >>`,
    "latin1",
  );

  const chunks: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let offset = chunks[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(offset);
    const chunk = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, "latin1"),
      body,
      Buffer.from("\nendobj\n", "latin1"),
    ]);
    chunks.push(chunk);
    offset += chunk.length;
  });
  const xref = [
    "xref",
    `0 ${objects.length + 1}`,
    "0000000000 65535 f ",
    ...offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n `),
    "trailer",
    `<< /Size ${objects.length + 1} /Root 1 0 R /Info ${info} 0 R >>`,
    "startxref",
    String(offset),
    "%%EOF",
    "",
  ].join("\n");
  chunks.push(Buffer.from(xref, "latin1"));
  return Buffer.concat(chunks);
}
