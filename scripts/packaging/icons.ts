// The application icon in the sizes a desktop's icon theme asks for, made from the program's own
// image by area averaging (each target pixel the mean of the source area it covers, weighted by
// alpha so that transparent edges do not darken).
import fs from "node:fs";
import { PNG } from "pngjs";

export const HICOLOR_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

/** One axis: for each target index, the source indices it covers with their weights (summing to 1). */
function coverage(from: number, to: number): { index: number; weight: number }[][] {
  const scale = from / to;
  const rows: { index: number; weight: number }[][] = [];
  for (let i = 0; i < to; i++) {
    const start = i * scale;
    const end = start + scale;
    const row: { index: number; weight: number }[] = [];
    for (let s = Math.floor(start); s < Math.min(from, Math.ceil(end)); s++) {
      const weight = Math.min(end, s + 1) - Math.max(start, s);
      if (weight > 0) row.push({ index: s, weight: weight / scale });
    }
    rows.push(row);
  }
  return rows;
}

/** The image scaled down (or kept) to `size` x `size`. */
export function resizeSquare(source: PNG, size: number): PNG {
  if (source.width !== source.height) throw new Error("the icon image is not square");
  if (size > source.width) throw new Error(`the icon image is smaller than ${size}x${size}`);
  const axis = coverage(source.width, size);
  const out = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const row of axis[y]!) {
        for (const column of axis[x]!) {
          const weight = row.weight * column.weight;
          const at = (row.index * source.width + column.index) * 4;
          const alpha = source.data[at + 3]! * weight;
          r += source.data[at]! * alpha;
          g += source.data[at + 1]! * alpha;
          b += source.data[at + 2]! * alpha;
          a += alpha;
        }
      }
      const at = (y * size + x) * 4;
      out.data[at] = a > 0 ? Math.round(r / a) : 0;
      out.data[at + 1] = a > 0 ? Math.round(g / a) : 0;
      out.data[at + 2] = a > 0 ? Math.round(b / a) : 0;
      out.data[at + 3] = Math.round(a);
    }
  }
  return out;
}

/** The PNG bytes of the icon in every hicolor size, keyed by size. */
export function hicolorIcons(sourceFile: string): Map<number, Buffer> {
  const source = PNG.sync.read(fs.readFileSync(sourceFile));
  return new Map(HICOLOR_SIZES.map((size) => [size, PNG.sync.write(resizeSquare(source, size))]));
}
