// Geometry of the live bandwidth graph: two smooth series over the last status rates.

/** The vertical scale never drops below 64 KiB/s, so an idle tunnel draws a flat line near the bottom. */
export const MIN_SCALE_BPS = 65_536;

export interface SeriesShape {
  /** SVG path of the line. */
  readonly line: string;
  /** SVG path of the area under the line, down to the bottom. */
  readonly fill: string;
  /** The newest value's point. */
  readonly last: { readonly x: number; readonly y: number };
}

export interface GraphShape {
  readonly download: SeriesShape | null;
  readonly upload: SeriesShape | null;
}

const round = (value: number) => Math.round(value * 100) / 100;

function series(values: readonly number[], scale: number, width: number, height: number): SeriesShape | null {
  if (values.length < 2) return null;
  const step = width / (values.length - 1);
  const points = values.map((value, i) => ({
    x: round(step * i),
    y: round(height - Math.min(1, Math.max(0, value / scale)) * (height - 4) - 2),
  }));
  let line = `M${points[0].x} ${points[0].y}`;
  for (let i = 1; i < points.length; i++) {
    const p = points[i - 1];
    const q = points[i];
    const mid = round((p.x + q.x) / 2);
    line += ` C${mid} ${p.y} ${mid} ${q.y} ${q.x} ${q.y}`;
  }
  const last = points[points.length - 1];
  return { line, fill: `${line} L${last.x} ${height} L${points[0].x} ${height} Z`, last };
}

/** Nothing without an area; a series needs at least two values. */
export function graphShape(
  download: readonly number[],
  upload: readonly number[],
  width: number,
  height: number,
): GraphShape {
  if (width <= 0 || height <= 0 || (download.length === 0 && upload.length === 0)) {
    return { download: null, upload: null };
  }
  const scale = Math.max(MIN_SCALE_BPS, ...download, ...upload);
  return {
    download: series(download, scale, width, height),
    upload: series(upload, scale, width, height),
  };
}
