// The rounded-corner mask of the content: a binary PGM, 255 inside the shape
// and 0 outside, each pixel sampled at four points.

export interface PathPoint {
  x: number;
  y: number;
}

// Points per quarter circle; enough that a pixel's coverage does not depend on the facets.
function cornerSteps(radius: number): number {
  return Math.max(8, Math.ceil(radius * 2));
}

// A closed outline, clockwise from the top edge, with quarter-circle corners.
export function getSquirclePathPoints(x: number, y: number, width: number, height: number, radius: number): PathPoint[] {
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  if (r === 0) {
    return [
      { x, y },
      { x: x + width, y },
      { x: x + width, y: y + height },
      { x, y: y + height },
    ];
  }
  const corners = [
    { cx: x + width - r, cy: y + r, from: -Math.PI / 2 },
    { cx: x + width - r, cy: y + height - r, from: 0 },
    { cx: x + r, cy: y + height - r, from: Math.PI / 2 },
    { cx: x + r, cy: y + r, from: Math.PI },
  ];
  const steps = cornerSteps(r);
  const points: PathPoint[] = [];
  for (const corner of corners) {
    for (let step = 0; step <= steps; step += 1) {
      const angle = corner.from + (step / steps) * (Math.PI / 2);
      points.push({ x: corner.cx + r * Math.cos(angle), y: corner.cy + r * Math.sin(angle) });
    }
  }
  return points;
}

// Even-odd crossings, starting with the edge from the last point to the first.
export function isPointInsidePolygon(x: number, y: number, points: readonly PathPoint[]): boolean {
  let inside = false;
  for (let index = 0, previous = points.length - 1; index < points.length; previous = index, index += 1) {
    const a = points[previous];
    const b = points[index];
    if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

const SAMPLE_OFFSETS = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
];

export function createNativeSquircleMaskPgmBuffer(contentWidth: number, contentHeight: number, radius: number): Buffer {
  const width = Math.max(1, Math.round(contentWidth));
  const height = Math.max(1, Math.round(contentHeight));
  const r = Math.min(Math.max(0, Number.isFinite(radius) ? radius : 0), Math.min(width, height) / 2);
  const header = Buffer.from(`P5\n${width} ${height}\n255\n`, "ascii");
  const pixels = Buffer.alloc(width * height, 255);
  if (r > 0.5) {
    const outline = getSquirclePathPoints(0, 0, width, height, r);
    // Only the corner squares can hold anything but 255; the outline is
    // symmetric, so one corner is traced and mirrored into the other three.
    const size = Math.min(Math.ceil(r), width, height);
    for (let row = 0; row < size; row += 1) {
      for (let column = 0; column < size; column += 1) {
        let inside = 0;
        for (const [dx, dy] of SAMPLE_OFFSETS) if (isPointInsidePolygon(column + dx, row + dy, outline)) inside += 1;
        const value = Math.round((255 * inside) / 4);
        const mirroredColumn = width - 1 - column;
        const mirroredRow = height - 1 - row;
        pixels[row * width + column] = value;
        pixels[row * width + mirroredColumn] = value;
        pixels[mirroredRow * width + column] = value;
        pixels[mirroredRow * width + mirroredColumn] = value;
      }
    }
  }
  return Buffer.concat([header, pixels]);
}
