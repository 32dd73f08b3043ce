import { Easing } from 'react-native';

// The small part of the Lottie format the app's own animations use: shape layers holding
// ellipses with fills and strokes, and animated layer opacity, scale and position.

type Keyframe = {
  t: number;
  s: number[] | number;
  i?: { x: number[] | number; y: number[] | number };
  o?: { x: number[] | number; y: number[] | number };
};
export type Property = { a: 0 | 1; k: number[] | number | Keyframe[] };

export type Ellipse = {
  x: number;
  y: number;
  width: number;
  height: number;
  fill?: string;
  stroke?: { color: string; width: number };
};

export type LayerFrame = {
  key: string;
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
  opacity: number;
  ellipses: Ellipse[];
};

const first = (v: number[] | number | undefined, fallback = 0): number =>
  Array.isArray(v) ? (v[0] ?? fallback) : (v ?? fallback);
const asList = (v: number[] | number): number[] => (Array.isArray(v) ? v : [v]);

/** The value of a property at `frame` (layer time). */
export function valueAt(property: Property | undefined, frame: number): number[] {
  if (!property) return [];
  if (!property.a) return asList(property.k as number[] | number);
  const frames = property.k as Keyframe[];
  const head = frames[0];
  if (!head) return [];
  if (frame <= head.t) return asList(head.s);
  for (let n = 0; n + 1 < frames.length; n++) {
    const from = frames[n]!;
    const to = frames[n + 1]!;
    if (frame >= to.t) continue;
    const start = asList(from.s);
    const end = asList(to.s);
    const linear = (frame - from.t) / (to.t - from.t);
    const eased =
      from.o && from.i
        ? Easing.bezier(
            first(from.o.x),
            first(from.o.y),
            first(from.i.x, 1),
            first(from.i.y, 1),
          )(linear)
        : linear;
    return start.map((value, k) => value + ((end[k] ?? value) - value) * eased);
  }
  return asList(frames[frames.length - 1]!.s);
}

function rgba(color: number[], opacity: number): string {
  const [r = 0, g = 0, b = 0, a = 1] = color;
  const byte = (c: number) => Math.round(c * 255);
  return `rgba(${byte(r)}, ${byte(g)}, ${byte(b)}, ${a * (opacity / 100)})`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function ellipsesOf(shapes: any[], frame: number): Ellipse[] {
  const found: Ellipse[] = [];
  for (const shape of shapes ?? []) {
    if (shape.ty !== 'gr') continue;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const items: any[] = shape.it ?? [];
    const fill = items.find((i) => i.ty === 'fl');
    const stroke = items.find((i) => i.ty === 'st');
    for (const item of items) {
      if (item.ty !== 'el') continue;
      const [x = 0, y = 0] = valueAt(item.p, frame);
      const [width = 0, height = width] = valueAt(item.s, frame);
      found.push({
        x,
        y,
        width,
        height,
        fill: fill ? rgba(valueAt(fill.c, frame), first(valueAt(fill.o, frame), 100)) : undefined,
        stroke: stroke
          ? {
              color: rgba(valueAt(stroke.c, frame), first(valueAt(stroke.o, frame), 100)),
              width: first(valueAt(stroke.w, frame), 1),
            }
          : undefined,
      });
    }
    found.push(...ellipsesOf(items, frame));
  }
  return found;
}

/** What each visible layer shows at `frame` (composition time), bottom layer first. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function layersAt(layers: any[], frame: number): LayerFrame[] {
  const shown: LayerFrame[] = [];
  layers.forEach((layer, index) => {
    if (layer.ty !== 4 || frame < (layer.ip ?? 0) || frame >= (layer.op ?? Infinity)) return;
    const local = frame - (layer.st ?? 0);
    const ks = layer.ks ?? {};
    const [px = 0, py = 0] = valueAt(ks.p, local);
    const [ax = 0, ay = 0] = valueAt(ks.a, local);
    const [sx = 100, sy = sx] = valueAt(ks.s, local);
    shown.push({
      key: `${index}`,
      x: px - ax,
      y: py - ay,
      scaleX: sx / 100,
      scaleY: sy / 100,
      opacity: first(valueAt(ks.o, local), 100) / 100,
      // Shapes, too, are listed top first.
      ellipses: ellipsesOf(layer.shapes, local).reverse(),
    });
  });
  // Lottie lists the top layer first.
  return shown.reverse();
}
