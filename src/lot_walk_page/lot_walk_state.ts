import { DeviceProvider } from '../authentication/device_provider';
import { errorText } from '../core/app_exception';
import type { BluetoothLayer, Subscription } from '../platform/bluetooth/types';
import type { LocationLayer } from '../platform/location/types';
import type { PreferencesLayer } from '../platform/preferences/types';
import type { ShareLayer } from '../platform/share/types';
import { PhonePosition } from '../tag_finding/phone_position';
import {
  LotWalkSession,
  type LotWalkOptions,
  type WalkOutbox,
} from '../tag_finding/lot_walk/lot_walk_session';
import type { WalkRecord } from '../tag_finding/lot_walk/walk_record';
import { walkCsv, walkFileName } from '../tag_finding/lot_walk/walk_report';
import { ScreenState } from '../widgets/state_object';

export const SHARE_TITLE = 'Share the walk';
/** Remembers that the walk's first-time line was read. */
export const INTRO_SEEN_KEY = 'lotWalkIntroSeen';

/** The counts, each also the filter of the list below it. */
export type WalkFilter = 'heardNow' | 'thisWalk' | 'reported' | 'lowBattery' | 'notHeard';

export type LotWalkDependencies = Pick<
  LotWalkOptions,
  'postLog' | 'now' | 'elapsed' | 'estimator'
> & {
  bluetooth: BluetoothLayer;
  location: LocationLayer;
  share: ShareLayer;
  preferences: PreferencesLayer;
  /** Where the walk's sightings go: the key store's outbox in the app. */
  outbox: WalkOutbox | null;
  /** The map's copy of the walk: the app's in the app. */
  record: WalkRecord | null;
};

/**
 * The lot walk: listens for every key of the account while it is shown, reports the stale
 * sightings it can, and ends with a summary (by "End walk" or the back action) that can be
 * shared. What it shows changes at most every 3 s.
 */
export class _LotWalkPageState extends ScreenState {
  session: LotWalkSession | null = null;
  filter: WalkFilter = 'heardNow';
  /** The phone's position cannot be followed. */
  noPosition = false;
  /** The first-time line is shown: until it was once read and put away. */
  introShown = false;
  private _phone: PhonePosition | null = null;
  private _listening: Subscription | null = null;
  private _focusedBefore = false;

  constructor(
    private readonly _store: DeviceProvider,
    private readonly _deps: LotWalkDependencies,
  ) {
    super();
  }

  get loading(): boolean {
    return this.session === null;
  }

  get isWalking(): boolean {
    return this.session?.isWalking ?? false;
  }

  override initState(): void {
    super.initState();
    void this._start();
    void this._readIntroSeen();
  }

  private async _readIntroSeen(): Promise<void> {
    let seen: string | null;
    try {
      seen = await this._deps.preferences.getString(INTRO_SEEN_KEY);
    } catch {
      // A store that cannot be read shows the line again; it costs one tap.
      seen = null;
    }
    if (this.mounted && seen === null) this.setState(() => (this.introShown = true));
  }

  /** "Got it": the line goes, for this walk and the next ones. */
  dismissIntro(): void {
    this.setState(() => (this.introShown = false));
    this._deps.preferences.setString(INTRO_SEEN_KEY, '1').catch(() => undefined);
  }

  private async _start(): Promise<void> {
    try {
      // Fresh statuses decide what is stale; the store tells its own failures.
      await this._store.fetchAllTags(true);
    } catch {
      // A walk without keys still shows what it hears of none.
    }
    if (!this.mounted) return;
    const deps = this._deps;
    const session = new LotWalkSession({
      bluetooth: deps.bluetooth,
      keys: this._store.allKeys,
      store: this._store,
      showMessage: this.messenger.showMessage,
      outbox: deps.outbox,
      postLog: deps.postLog,
      record: deps.record,
      now: deps.now,
      elapsed: deps.elapsed,
      estimator: deps.estimator,
    });
    this._listening = session.listen(() => this.setState());
    this.setState(() => (this.session = session));
    session.open();
    void session.scanStart();
    this._phone = new PhonePosition({
      location: deps.location,
      messenger: this.messenger,
      wanted: () => this.mounted && session.isWalking,
      // The walk keeps its own fix, for the reports and the path.
      fix: null,
      onPosition: (position) => session.onPosition(position),
      onFollowing: (following) => this.setState(() => (this.noPosition = !following)),
    });
    this._phone.open();
  }

  /** The screen is in front again: a details screen opened from the list stopped the scan. */
  onFocus(): void {
    const first = !this._focusedBefore;
    this._focusedBefore = true;
    if (!first && this.isWalking) void this.session?.scanStart();
  }

  setFilter(filter: WalkFilter): void {
    this.setState(() => (this.filter = filter));
  }

  async endWalk(): Promise<void> {
    const session = this.session;
    if (!session?.isWalking) return;
    this._phone?.stop();
    const ending = session.end();
    this.setState();
    await ending;
  }

  async shareWalk(): Promise<void> {
    const reading = this.session?.reading;
    if (!reading) return;
    try {
      await this._deps.share.shareText({
        fileName: walkFileName(reading.startedAt),
        mimeType: 'text/csv',
        text: walkCsv(reading),
        dialogTitle: SHARE_TITLE,
      });
    } catch (error) {
      this.messenger.showMessage(`Share Error: ${errorText(error)}`);
    }
  }

  override dispose(): void {
    this._phone?.close();
    // Closing ends a running walk, whose last counts go to the map, not to this screen.
    this._listening?.cancel();
    this.session?.close();
    super.dispose();
  }
}
