// Writes an SVG of a dark street map seen from above (navy ground, faint lighter
// roads) to standard output. The layout comes from a fixed seed, so every run
// draws the same picture.
//
// Usage: node roads_svg.mjs [width] [height] > roads.svg

const width = Number(process.argv[2] ?? 1080);
const height = Number(process.argv[3] ?? 1920);

// Small deterministic PRNG (mulberry32).
function makeRandom(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = makeRandom(0x5eed2024);
const between = (lo, hi) => lo + (hi - lo) * random();
const f = (n) => n.toFixed(1);

// The grid is drawn on a square larger than the canvas so that it still covers
// every corner once turned.
const span = Math.ceil(Math.hypot(width, height)) + 200;
const cx = width / 2;
const cy = height / 2;

// Positions of the lines of a grid along one axis: avenues far apart, streets
// between them.
function gridLines(from, to) {
  const avenues = [];
  const streets = [];
  let at = from;
  while (at < to) {
    avenues.push(at);
    const gap = between(220, 320);
    const blocks = Math.round(gap / between(70, 95));
    for (let i = 1; i < blocks; i += 1) {
      streets.push(at + (gap * i) / blocks + between(-6, 6));
    }
    at += gap;
  }
  return { avenues, streets };
}

// Paths for the lines at the given positions, each cut where it meets the
// avenues running the other way; some pieces of the minor streets are left out
// so that the blocks are not all alike.
function linesAcross(positions, crossings, vertical, dropChance) {
  const edges = [-span / 2, ...crossings, span / 2];
  const parts = [];
  for (const p of positions) {
    for (let i = 0; i + 1 < edges.length; i += 1) {
      if (random() < dropChance) continue;
      const a = edges[i];
      const b = edges[i + 1];
      parts.push(
        vertical
          ? `M${f(p)} ${f(a)}V${f(b)}`
          : `M${f(a)} ${f(p)}H${f(b)}`,
      );
    }
  }
  return parts.join("");
}

function grid(angle, offsetX, offsetY) {
  const columns = gridLines(-span / 2 + offsetX, span / 2);
  const rows = gridLines(-span / 2 + offsetY, span / 2);
  const streets =
    linesAcross(columns.streets, rows.avenues, true, 0.22) +
    linesAcross(rows.streets, columns.avenues, false, 0.22);
  const avenues =
    linesAcross(columns.avenues, [], true, 0) +
    linesAcross(rows.avenues, [], false, 0);
  return `
  <g transform="translate(${f(cx)} ${f(cy)}) rotate(${angle})">
    <path d="${streets}" stroke="#19213A" stroke-width="3.2" fill="none"/>
    <path d="${avenues}" stroke="#212A46" stroke-width="9" fill="none"/>
    <path d="${avenues}" stroke="#2E3858" stroke-width="1.4" stroke-dasharray="14 16" fill="none"/>
  </g>`;
}

// A few lots and yards: rectangles of slightly lighter ground inside blocks.
function lots(count) {
  const shapes = [];
  for (let i = 0; i < count; i += 1) {
    const w = between(40, 120);
    const h = between(30, 90);
    const x = between(-span / 2, span / 2);
    const y = between(-span / 2, span / 2);
    const fill = random() < 0.5 ? "#141B30" : "#0F1527";
    shapes.push(
      `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" rx="4" fill="${fill}"/>`,
    );
  }
  return `
  <g transform="translate(${f(cx)} ${f(cy)}) rotate(-14)">${shapes.join("")}</g>`;
}

// A point on a cubic Bezier curve.
function bezierAt([p0, p1, p2, p3], t) {
  const u = 1 - t;
  const w = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t];
  return [0, 1].map(
    (k) => w[0] * p0[k] + w[1] * p1[k] + w[2] * p2[k] + w[3] * p3[k],
  );
}

// Curving arterial roads laid over the grid.
function highway(points, wide) {
  const [p0, p1, p2, p3] = points;
  const d = `M${f(p0[0])} ${f(p0[1])}C${f(p1[0])} ${f(p1[1])} ${f(p2[0])} ${f(p2[1])} ${f(p3[0])} ${f(p3[1])}`;
  return `
  <path d="${d}" stroke="#0B0F1C" stroke-width="${wide + 10}" fill="none" stroke-linecap="round"/>
  <path d="${d}" stroke="#283252" stroke-width="${wide}" fill="none" stroke-linecap="round"/>
  <path d="${d}" stroke="#3A4669" stroke-width="1.6" stroke-dasharray="22 18" fill="none"/>`;
}

const mainRoad = [
  [-80, height * 0.18],
  [width * 0.45, height * 0.3],
  [width * 0.35, height * 0.7],
  [width + 80, height * 0.86],
];
const sideRoad = [
  [width * 0.72, -60],
  [width * 0.62, height * 0.35],
  [width * 0.95, height * 0.55],
  [width * 0.88, height + 60],
];
const roundabout = bezierAt(mainRoad, 0.5);

const svg = `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="ground" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="#131A2D"/>
      <stop offset="0.5" stop-color="#111727"/>
      <stop offset="1" stop-color="#0A0E1A"/>
    </linearGradient>
    <radialGradient id="vignette" cx="0.5" cy="0.42" r="0.75">
      <stop offset="0.45" stop-color="#070A13" stop-opacity="0"/>
      <stop offset="1" stop-color="#070A13" stop-opacity="0.85"/>
    </radialGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#ground)"/>
  ${lots(260)}
  ${grid(-14, between(0, 80), between(0, 80))}
  ${highway(mainRoad, 20)}
  ${highway(sideRoad, 13)}
  <circle cx="${f(roundabout[0])}" cy="${f(roundabout[1])}" r="46" fill="#0F1527" stroke="#283252" stroke-width="12"/>
  <rect width="${width}" height="${height}" fill="url(#vignette)"/>
</svg>
`;

process.stdout.write(svg);
