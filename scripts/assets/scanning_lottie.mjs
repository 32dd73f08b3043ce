// Writes the "scanning" pulse animation as Lottie (bodymovin v5) JSON to
// standard output: rings in brand red and white that grow from the centre and
// fade out, around a steady red dot. The loop is seamless: each ring is split
// into two layers so that the part of its pulse that would run past the last
// frame plays at the start instead.
//
// Usage: node scanning_lottie.mjs > scanning.json

const size = 400;
const frames = 90;
const rate = 30;
const centre = [size / 2, size / 2, 0];

const red = [168 / 255, 9 / 255, 31 / 255, 1];
const white = [1, 1, 1, 1];
const round = (n) => Math.round(n * 1000) / 1000;

const still = (k) => ({ a: 0, k });

// Keyframes from `from` to `to` over the whole loop, easing out.
function animated(from, to) {
  const dims = from.length;
  return {
    a: 1,
    k: [
      {
        i: { x: Array(dims).fill(0.45), y: Array(dims).fill(1) },
        o: { x: Array(dims).fill(0.2), y: Array(dims).fill(0) },
        t: 0,
        s: from,
      },
      { t: frames, s: to },
    ],
  };
}

function transform(scale, opacity) {
  return {
    o: opacity,
    r: still(0),
    p: still(centre),
    a: still([0, 0, 0]),
    s: scale,
  };
}

function groupTransform() {
  return {
    ty: "tr",
    p: still([0, 0]),
    a: still([0, 0]),
    s: still([100, 100]),
    r: still(0),
    o: still(100),
    sk: still(0),
    sa: still(0),
    nm: "Transform",
  };
}

function ring(name, colour, diameter, strokeWidth) {
  return {
    ty: "gr",
    nm: name,
    np: 3,
    cix: 2,
    bm: 0,
    it: [
      { ty: "el", nm: "Ellipse", d: 1, p: still([0, 0]), s: still([diameter, diameter]) },
      {
        ty: "st",
        nm: "Stroke",
        c: still(colour.map(round)),
        o: still(100),
        w: still(strokeWidth),
        lc: 2,
        lj: 1,
        ml: 4,
        bm: 0,
      },
      { ty: "fl", nm: "Fill", c: still(colour.map(round)), o: still(10), r: 1, bm: 0 },
      groupTransform(),
    ],
  };
}

function disc(name, colour, diameter) {
  return {
    ty: "gr",
    nm: name,
    np: 2,
    cix: 2,
    bm: 0,
    it: [
      { ty: "el", nm: "Ellipse", d: 1, p: still([0, 0]), s: still([diameter, diameter]) },
      { ty: "fl", nm: "Fill", c: still(colour.map(round)), o: still(100), r: 1, bm: 0 },
      groupTransform(),
    ],
  };
}

function shapeLayer(index, name, shapes, ks, inPoint, outPoint, start) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks,
    ao: 0,
    shapes,
    ip: inPoint,
    op: outPoint,
    st: start,
    bm: 0,
  };
}

const layers = [];
let index = 1;

// The dot in the middle, drawn last so it sits on top: a red disc with a white
// core that breathes slightly.
const breathe = {
  a: 1,
  k: [
    { i: { x: [0.5, 0.5, 0.5], y: [1, 1, 1] }, o: { x: [0.5, 0.5, 0.5], y: [0, 0, 0] }, t: 0, s: [100, 100, 100] },
    { i: { x: [0.5, 0.5, 0.5], y: [1, 1, 1] }, o: { x: [0.5, 0.5, 0.5], y: [0, 0, 0] }, t: frames / 2, s: [112, 112, 112] },
    { t: frames, s: [100, 100, 100] },
  ],
};
layers.push(
  shapeLayer(
    index++,
    "Centre",
    [disc("Core", white, 26), disc("Dot", red, 64)],
    transform(breathe, still(100)),
    0,
    frames,
    0,
  ),
);

// Three rings a third of a loop apart.
const rings = [
  { name: "Ring 1", colour: red, offset: 0 },
  { name: "Ring 2", colour: white, offset: frames / 3 },
  { name: "Ring 3", colour: red, offset: (2 * frames) / 3 },
];
for (const { name, colour, offset } of rings) {
  const shapes = [ring(name, colour, 380, 8)];
  const ks = () => transform(animated([16, 16, 100], [100, 100, 100]), animated([90], [0]));
  layers.push(shapeLayer(index++, name, shapes, ks(), offset, frames, offset));
  if (offset > 0) {
    layers.push(
      shapeLayer(index++, `${name} (wrap)`, shapes, ks(), 0, offset, offset - frames),
    );
  }
}

const animation = {
  v: "5.7.4",
  fr: rate,
  ip: 0,
  op: frames,
  w: size,
  h: size,
  nm: "scanning",
  ddd: 0,
  assets: [],
  layers,
  markers: [],
};

process.stdout.write(`${JSON.stringify(animation, null, 2)}\n`);
