// A clock for simulated walks: while installed, the process's timers and `Date.now` run on
// virtual time that moves only when the walk moves it, so minutes of a walk take milliseconds.

type Timer = { id: number; at: number; seq: number; every: number | null; run: () => void };

const real = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
  dateNow: Date.now,
};

export class VirtualClock {
  time: number;
  private readonly heap: Timer[] = [];
  private readonly live = new Map<number, Timer>();
  private seq = 0;
  private nextId = 1;

  constructor(start: number) {
    this.time = start;
  }

  /** Puts this clock in place of the timers and `Date.now` until `uninstall`. */
  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (run: () => void, ms?: number) => this.add(run, ms ?? 0, null);
    g.setInterval = (run: () => void, ms?: number) => this.add(run, ms ?? 0, Math.max(1, ms ?? 0));
    g.clearTimeout = g.clearInterval = (id: unknown) => {
      if (typeof id === 'number') this.live.delete(id);
    };
    Date.now = () => Math.floor(this.time);
  }

  uninstall(): void {
    Object.assign(globalThis, {
      setTimeout: real.setTimeout,
      clearTimeout: real.clearTimeout,
      setInterval: real.setInterval,
      clearInterval: real.clearInterval,
    });
    Date.now = real.dateNow;
  }

  now = (): number => Math.floor(this.time);

  /** Runs every timer due up to `time`, in order, then stands at `time`. */
  advanceTo(time: number): void {
    for (;;) {
      const next = this.heap[0];
      if (!next || next.at > time) break;
      this.pop();
      if (this.live.get(next.id) !== next) continue;
      this.time = Math.max(this.time, next.at);
      if (next.every === null) this.live.delete(next.id);
      else this.push({ ...next, at: next.at + next.every, seq: this.seq++ });
      next.run();
    }
    this.time = Math.max(this.time, time);
  }

  private add(run: () => void, ms: number, every: number | null): number {
    const timer: Timer = {
      id: this.nextId++,
      at: this.time + Math.max(0, ms),
      seq: this.seq++,
      every,
      run,
    };
    this.push(timer);
    return timer.id;
  }

  private push(timer: Timer): void {
    this.live.set(timer.id, timer);
    const heap = this.heap;
    heap.push(timer);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!earlier(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop();
    if (!last || heap.length === 0) return;
    heap[0] = last;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < heap.length && earlier(heap[left]!, heap[least]!)) least = left;
      if (right < heap.length && earlier(heap[right]!, heap[least]!)) least = right;
      if (least === i) break;
      [heap[i], heap[least]] = [heap[least]!, heap[i]!];
      i = least;
    }
  }
}

function earlier(a: Timer, b: Timer): boolean {
  return a.at < b.at || (a.at === b.at && a.seq < b.seq);
}
