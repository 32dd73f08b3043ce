// The scan as the app sees it, over any radio: when the kept result list (`ScanList`) goes
// out, and when the real scan starts and stops. Free of platform imports so that the native
// layer (over ble-plx) and the browser's simulated radio share it.
import { monotonicNow } from '../clock/monotonic';
import { Broadcast } from '../stream/broadcast';
import type { Stream } from '../stream/types';
import { ScanList } from './scan_list';
import type { AdvertisementData, ScanResult, ScanSettings } from './types';

/** One advertisement as a radio heard it. */
export type Advertisement = {
  remoteId: string;
  /** The operating system's name for the device; empty text when it has none. */
  platformName: string;
  advertisementData: AdvertisementData;
  /** The signal as the radio reported it; the session keeps only a reading (`signalReading`). */
  rssi: number | null;
};

/** What a radio reports while its scan runs. */
export type RadioListener = {
  advertisement(advertisement: Advertisement): void;
  /** The scan has ended with this error. */
  error(error: unknown): void;
};

/** The real scan. The session starts and stops it; nothing else may. */
export interface Radio {
  /**
   * Resolves once a scan could be started (the permissions given, the adapter on); rejects with
   * the reason otherwise. It never reaches the radio's scan, so it spends none of its starts.
   */
  ready(settings: ScanSettings): Promise<void>;
  /** Starts a scan (stopping one that runs); rejects when it cannot be started. */
  start(settings: ScanSettings, listener: RadioListener): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A radio reports this (as a start failure or a scan error) when the system refuses to scan
 * for a while; the session then starts again at `retryAt` (ms since the epoch), or when its
 * own start window allows, without telling the app.
 */
export class ScanThrottled extends Error {
  constructor(readonly retryAt: number | null) {
    super('Scanning was started too often');
    this.name = 'ScanThrottled';
  }
}

export type SessionTimers = {
  /** Milliseconds since the epoch by the phone's clock: for time stamps and retry dates. */
  now(): number;
  /** Milliseconds on a clock that never goes backwards: for every elapsed time. */
  monotonicNow(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs the callback once, before the next frame is drawn. */
  requestFrame(callback: () => void): void;
};

/** The platform's clock and timers, looked up on each call so that fake timers apply. */
export const systemTimers: SessionTimers = {
  now: () => Date.now(),
  monotonicNow,
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  requestFrame: (callback) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
    else setTimeout(callback, FRAME_MS);
  },
};

/** While scanning the list is delivered at least this often, so the screens' time rules run. */
export const KEEPALIVE_MS = 1_000;
/** A stop waits this long, so that a stop and start pair keeps the radio's scan. */
export const STOP_GRACE_MS = 2_000;
/** Android answers a fifth scan start within 30 s with silence. */
export const START_WINDOW_MS = 30_000;
export const STARTS_PER_WINDOW = 4;
/** Android downgrades an unfiltered scan after 30 minutes; restart well before. */
export const REFRESH_AFTER_MS = 25 * 60_000;
export const FRAME_MS = 16;
const sameSettings = (a: ScanSettings, b: ScanSettings): boolean =>
  a.timeoutMs === b.timeoutMs &&
  a.continuousUpdates === b.continuousUpdates &&
  a.continuousDivisor === b.continuousDivisor &&
  a.androidScanMode === b.androidScanMode &&
  a.androidUsesFineLocation === b.androidUsesFineLocation;

/**
 * Raw advertisements in, the layer's result list and scanning state out.
 *
 * The list holds one entry per device in first-heard order, each with its latest advertisement
 * and its kept advertised name (the last non-empty local name heard while it stayed listed).
 * It is emptied at each start, loses devices not heard for `DROP_AFTER_MS`, and is delivered
 * whole: on subscribe, after changes (at most once per frame, always the latest) and, while
 * scanning, at least every `KEEPALIVE_MS`.
 *
 * The radio is spared: a start with the settings of the running scan only empties the list, a
 * stop takes effect after `STOP_GRACE_MS`, no more than `STARTS_PER_WINDOW` starts reach the
 * radio in any `START_WINDOW_MS` (a later one waits while `isScanning` reads true), and a long
 * scan is restarted quietly after `REFRESH_AFTER_MS`. A result's `rssi` is null when its
 * advertisement carried no reading; the device is listed all the same. Elapsed times are
 * measured on the monotonic clock, so setting the phone's clock back holds none of them.
 */
export class ScanSession {
  private readonly devices: ScanList;

  /** The scan the app asked for; null once stopped. */
  private wanted: ScanSettings | null = null;
  /** The radio's scan, started or starting; null while the radio is idle. */
  private running: ScanSettings | null = null;
  /** Tells advertisements of the radio's current scan from late ones of an earlier scan. */
  private generation = 0;
  private radioStarts: number[] = [];
  private scanning = false;

  private framePending = false;
  private keepalive: unknown = null;
  private stopTimer: unknown = null;
  private deferredStart: unknown = null;
  private refreshTimer: unknown = null;
  private timeLimit: unknown = null;

  private readonly resultStream = new Broadcast<readonly ScanResult[]>(() => {
    this.devices.drop();
    return this.devices.list();
  });
  private readonly scanningStream = new Broadcast<boolean>(() => this.scanning);

  constructor(
    private readonly radio: Radio,
    private readonly timers: SessionTimers = systemTimers,
  ) {
    this.devices = new ScanList(timers);
  }

  /** The current list on subscribe, then the whole list after each change; scan errors as errors. */
  get results(): Stream<readonly ScanResult[]> {
    return this.resultStream;
  }

  /** True from a start until its stop or until its scan fails. */
  get isScanning(): Stream<boolean> {
    return this.scanningStream;
  }

  /** Empties the list and makes sure a scan with these settings runs. */
  async start(settings: ScanSettings): Promise<void> {
    this.cancel('stopTimer');
    this.wanted = settings;
    this.devices.clear();
    this.changed();
    this.setScanning(true);
    this.cancel('timeLimit');
    if (settings.timeoutMs !== undefined) {
      this.timeLimit = this.timers.setTimeout(() => void this.stop(), settings.timeoutMs);
    }
    if (this.running && sameSettings(this.running, settings)) return;
    if (this.running) {
      this.radioEnded();
      await this.radio.stop().catch(() => undefined);
    }
    try {
      await this.startRadio(settings);
    } catch (error) {
      if (this.wanted === settings && !this.running) this.setScanning(false);
      throw error;
    }
  }

  /** Stops delivering at once; the radio itself stops after a short grace. */
  async stop(): Promise<void> {
    this.wanted = null;
    this.cancel('deferredStart');
    this.cancel('timeLimit');
    this.setScanning(false);
    if (!this.running || this.stopTimer !== null) return;
    this.stopTimer = this.timers.setTimeout(() => {
      this.stopTimer = null;
      if (this.wanted || !this.running) return;
      this.radioEnded();
      // Nobody waits for this stop any more; the radio's scan is over for us either way.
      this.radio.stop().catch(() => undefined);
    }, STOP_GRACE_MS);
  }

  /**
   * Tells the session whether the adapter can scan. Switched off, the radio's scan is gone;
   * switched on again, a scan the app still wants is started anew.
   */
  adapterChanged(on: boolean): void {
    if (!on) {
      if (!this.running) return;
      this.radioEnded();
      this.cancel('deferredStart');
      if (this.wanted) this.setScanning(false);
      return;
    }
    if (this.wanted && !this.running && this.deferredStart === null) {
      const settings = this.wanted;
      this.setScanning(true);
      this.startRadio(settings).catch((error) => this.failed(settings, error));
    }
  }

  private async startRadio(settings: ScanSettings): Promise<void> {
    // Claimed before the wait for permissions and adapter, so the same scan is not started twice.
    this.running = settings;
    const generation = ++this.generation;
    this.cancel('refreshTimer');
    try {
      await this.radio.ready(settings);
    } catch (error) {
      if (generation !== this.generation) return;
      this.radioEnded();
      throw error;
    }
    if (generation !== this.generation) return;
    // Only starts that reach the radio count: a refused permission or the adapter off spend none.
    const now = this.timers.monotonicNow();
    this.radioStarts = this.radioStarts.filter((time) => now - time < START_WINDOW_MS);
    const oldest = this.radioStarts[0];
    if (oldest !== undefined && this.radioStarts.length >= STARTS_PER_WINDOW) {
      this.radioEnded();
      this.deferStart(oldest + START_WINDOW_MS - now);
      return;
    }
    this.radioStarts.push(now);
    this.refreshTimer = this.timers.setTimeout(() => this.refresh(), REFRESH_AFTER_MS);
    try {
      await this.radio.start(settings, {
        advertisement: (advertisement) => {
          if (generation === this.generation) this.heard(advertisement);
        },
        error: (error) => {
          if (generation === this.generation) this.scanEnded(settings, error);
        },
      });
    } catch (error) {
      if (generation !== this.generation) return;
      this.radioEnded();
      if (error instanceof ScanThrottled) this.throttled(error);
      else throw error;
    }
  }

  private scanEnded(settings: ScanSettings, error: unknown): void {
    this.radioEnded();
    if (error instanceof ScanThrottled) this.throttled(error);
    else this.failed(settings, error);
  }

  private throttled(error: ScanThrottled): void {
    // The system's retry date is on the wall clock.
    const now = this.timers.now();
    this.deferStart(error.retryAt !== null ? error.retryAt - now : START_WINDOW_MS);
  }

  /** A scan the app wanted could not go on; it hears of it on the result stream. */
  private failed(settings: ScanSettings, error: unknown): void {
    if (this.wanted !== settings) return;
    this.setScanning(false);
    this.resultStream.addError(error);
  }

  private deferStart(ms: number): void {
    this.cancel('deferredStart');
    this.deferredStart = this.timers.setTimeout(
      () => {
        this.deferredStart = null;
        const settings = this.wanted;
        if (!settings || this.running) return;
        this.startRadio(settings).catch((error) => this.failed(settings, error));
      },
      Math.max(ms, 0),
    );
  }

  private refresh(): void {
    this.refreshTimer = null;
    const settings = this.wanted;
    if (!settings || !this.running) return;
    this.radioEnded();
    this.radio
      .stop()
      .catch(() => undefined)
      .then(() => (this.wanted === settings ? this.startRadio(settings) : undefined))
      .catch((error) => this.failed(settings, error));
  }

  private radioEnded(): void {
    this.running = null;
    this.generation++;
    this.cancel('refreshTimer');
  }

  private heard(advertisement: Advertisement): void {
    const settings = this.wanted;
    // Stopped: the radio is only running out its grace.
    if (!settings) return;
    if (this.devices.heard(advertisement, settings)) this.requestDelivery();
  }

  private changed(): void {
    this.devices.changed();
    this.requestDelivery();
  }

  private requestDelivery(): void {
    if (this.framePending) return;
    this.framePending = true;
    this.timers.requestFrame(() => {
      this.framePending = false;
      this.devices.drop();
      this.resultStream.add(this.devices.list());
    });
  }

  private setScanning(scanning: boolean): void {
    if (scanning) this.armKeepalive();
    else this.cancel('keepalive');
    if (scanning === this.scanning) return;
    this.scanning = scanning;
    this.scanningStream.add(scanning);
  }

  private armKeepalive(): void {
    if (this.keepalive !== null) return;
    this.keepalive = this.timers.setTimeout(() => {
      this.keepalive = null;
      if (!this.scanning) return;
      this.requestDelivery();
      this.armKeepalive();
    }, KEEPALIVE_MS);
  }

  private cancel(
    timer: 'keepalive' | 'stopTimer' | 'deferredStart' | 'refreshTimer' | 'timeLimit',
  ): void {
    const handle = this[timer];
    if (handle === null) return;
    this.timers.clearTimeout(handle);
    this[timer] = null;
  }
}
