// Boxes on a page image, shared by recognition and the comparison engine.

/** A box [x1, y1, x2, y2] in page-image pixels, x to the right and y downward. */
export type Box = [number, number, number, number];

export function clampBBox(box: Box, width: number, height: number): Box {
  const w = Math.max(0, width);
  const h = Math.max(0, height);
  const clamp = (value: number, top: number): number => Math.min(top, Math.max(0, value));
  return [clamp(box[0], w), clamp(box[1], h), clamp(box[2], w), clamp(box[3], h)];
}

/** Overlap of two boxes as a share of the smaller one's area (0 to 1). */
export function bboxIntersectionRatio(a: Box, b: Box): number {
  const area = (box: Box): number => Math.max(0, box[2] - box[0]) * Math.max(0, box[3] - box[1]);
  const smaller = Math.min(area(a), area(b));
  if (smaller <= 0) return 0;
  const overlapW = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
  const overlapH = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
  if (overlapW <= 0 || overlapH <= 0) return 0;
  return Math.min(1, (overlapW * overlapH) / smaller);
}
