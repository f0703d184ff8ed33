// The nine points of the gesture grid, numbered 1 to 9 row by row, in a 300 × 300 box.
export const BOX = 300;
export const RING_RADIUS = 30;
// A finger this close to a point's centre takes the point.
const CATCH_RADIUS = 36;

export interface GridPoint {
  id: number;
  x: number;
  y: number;
}

const centre = (index: number) => BOX / 6 + (index * BOX) / 3;

export const gridPoints: readonly GridPoint[] = Array.from({ length: 9 }, (_, index) => ({
  id: index + 1,
  x: centre(index % 3),
  y: centre(Math.floor(index / 3)),
}));

export function pointAt(x: number, y: number): GridPoint | undefined {
  return gridPoints.find((point) => Math.hypot(point.x - x, point.y - y) <= CATCH_RADIUS);
}

/** The point a straight stroke from `from` to `to` passes over on its way (1 → 3 passes 2), if any. */
function pointBetween(from: GridPoint, to: GridPoint): GridPoint | undefined {
  const x = (from.x + to.x) / 2;
  const y = (from.y + to.y) / 2;
  return gridPoints.find((point) => point.x === x && point.y === y && point !== from && point !== to);
}

/** Adds `reached` to the drawing, with the point crossed on the way when it is still free. */
export function extend(drawing: readonly GridPoint[], reached: GridPoint): GridPoint[] {
  if (drawing.includes(reached)) return [...drawing];
  const last = drawing.at(-1);
  const crossed = last && pointBetween(last, reached);
  return crossed && !drawing.includes(crossed) ? [...drawing, crossed, reached] : [...drawing, reached];
}
