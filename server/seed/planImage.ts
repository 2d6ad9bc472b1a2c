import { crc32, deflateSync } from "node:zlib";

/** A rectangle of a plan drawing: left, top, width, height, grey level (0 black, 255 white). */
export type Box = [x: number, y: number, w: number, h: number, grey: number];

/**
 * A greyscale PNG of a floor plan: white paper with walls and rooms drawn as boxes. The seed and
 * the bench make their plans with it, so no picture has to be kept in the repository.
 */
export function planPng(width: number, height: number, boxes: readonly Box[]): Buffer {
  // One filter byte (0, none) before each row of pixels.
  const stride = width + 1;
  const raw = Buffer.alloc(stride * height, 255);
  for (let y = 0; y < height; y++) raw[y * stride] = 0;
  for (const [bx, by, bw, bh, grey] of boxes) {
    const x0 = Math.max(0, bx);
    const x1 = Math.min(width, bx + bw);
    for (let y = Math.max(0, by); y < Math.min(height, by + bh); y++) {
      raw.fill(grey, y * stride + 1 + x0, y * stride + 1 + Math.max(x0, x1));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8 bits, greyscale, deflate, standard filters, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 6 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

/** Outer walls, a grid of rooms with door gaps, and shaded corridors, scaled to the plan's size. */
export function planDrawing(width: number, height: number, rooms = 4): Box[] {
  const wall = Math.max(4, Math.round(Math.min(width, height) / 100));
  const boxes: Box[] = [
    [0, 0, width, wall, 40],
    [0, height - wall, width, wall, 40],
    [0, 0, wall, height, 40],
    [width - wall, 0, wall, height, 40],
  ];
  const cellW = Math.floor(width / rooms);
  const cellH = Math.floor(height / rooms);
  const door = Math.max(wall * 3, Math.round(cellH / 5));
  for (let i = 1; i < rooms; i++) {
    // Walls between rooms, each with a door gap in every cell it crosses.
    for (let j = 0; j < rooms; j++) {
      boxes.push([i * cellW, j * cellH, wall, Math.max(0, cellH - door), 70]);
      boxes.push([j * cellW, i * cellH, Math.max(0, cellW - door), wall, 70]);
    }
  }
  boxes.push([wall, Math.floor(height / 2) - wall * 2, width - 2 * wall, wall * 4, 225]);
  return boxes;
}
