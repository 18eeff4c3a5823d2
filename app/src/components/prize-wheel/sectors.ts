// The wheel's drawing: one equal sector per prize, clockwise from 12 o'clock, on a disc of radius R
// centred at the origin (SVG coordinates, y down).

export interface Sector {
  /** SVG path of the sector */
  path: string;
  /** angle of the sector's centre, degrees clockwise from 12 o'clock */
  centre: number;
}

function point(r: number, deg: number): string {
  const rad = (deg * Math.PI) / 180;
  return `${(r * Math.sin(rad)).toFixed(3)} ${(-r * Math.cos(rad)).toFixed(3)}`;
}

export function sectors(count: number, r: number): Sector[] {
  if (count <= 0) return [];
  const step = 360 / count;
  return Array.from({ length: count }, (_, i) => {
    const from = i * step;
    const to = from + step;
    const path = count === 1
      ? `M 0 ${-r} A ${r} ${r} 0 1 1 0 ${r} A ${r} ${r} 0 1 1 0 ${-r} Z`
      : `M 0 0 L ${point(r, from)} A ${r} ${r} 0 ${step > 180 ? 1 : 0} 1 ${point(r, to)} Z`;
    return { path, centre: from + step / 2 };
  });
}
