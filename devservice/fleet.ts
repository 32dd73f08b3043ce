// The demo fleet: keys, vehicles and tag sightings on one dealership lot, built from a seed.
// Pure module (no Node imports): the browser build's simulated radio imports it to place the same
// tags on the same lot. Every key, vehicle and tag of index i depends only on the seed and i, so a
// fleet of 60 is the first 60 entries of a fleet of 20 000.

/** A key with its tag, as the service lists it. Absent members are left out of the JSON. */
export interface BleKeyRecord {
  id?: number;
  name?: string;
  notes?: string;
  macAddress?: string;
  vehicleHistoryId?: string;
  statusId?: number;
}

export interface VehicleRecord {
  vin?: string;
  plate?: string;
  make?: string;
  model?: string;
  odometerOffset?: number;
  notes?: string;
  name?: string;
  year?: number;
  vehicleColor?: number;
  alternateName?: string;
  serial?: string;
  imei?: number;
  accountId?: number;
  historyId?: string;
}

/** A tag's last sighting: times in whole seconds since the epoch, positions in 1e-7 degree. */
export interface TagStatusRecord {
  bleKeyId?: number;
  timestamp?: number;
  lat?: number;
  lng?: number;
  rssi?: number;
}

/** Where a demo tag really is, for the simulated radio (it exists for every key). */
export interface TagPlacement {
  bleKeyId: number;
  /** The address as the service stores it for the key (see `SPECIAL_KEYS` for the odd ones). */
  macAddress: string;
  /** What the tag's radio reports as its identifier: six colon-separated upper-case hex pairs. */
  remoteId: string;
  /** A name the tag advertises; it holds the stored address's last eight characters. */
  advertisedName: string;
  /** Metres east and north of the lot anchor. */
  eastM: number;
  northM: number;
  /** The same position in 1e-7 degree. */
  lat: number;
  lng: number;
  batteryPercent: number;
  /** Whether the tag offers the Immediate Alert service (1802), so it can ring. */
  alertService: boolean;
  /** A dead or missing tag: it never advertises, though its key keeps its last sighting. */
  silent: boolean;
}

export interface Fleet {
  keys: BleKeyRecord[];
  vehicles: VehicleRecord[];
  statuses: TagStatusRecord[];
  tags: TagPlacement[];
}

export interface FleetOptions {
  size: number;
  /** Sighting times are set back from this moment (whole seconds since the epoch). */
  nowSeconds: number;
  seed?: number;
}

export const DEFAULT_FLEET_SEED = 20240611;
export const DEMO_ACCOUNT_ID = 4217;
/** The demo's fleet: the two rows by the office, the first back lot row and the east lot, full. */
export const DEMO_FLEET_SIZE = 180;

/** The lot's anchor: the corner by the sales office; the parking rows lie north-east of it. */
export const LOT_ANCHOR = { lat: 42.2808, lng: -83.743, name: 'Northgate Motors demo lot' };
export const LOT_ANCHOR_E7 = { lat: 422808000, lng: -837430000 };

/** Indexes of the keys that show the cases the screens must handle. */
export const SPECIAL_KEYS = {
  freshSighting: 0,
  sightingOlderThan15Minutes: 1,
  withoutVehicle: 2,
  withoutStatus: 3,
  latWithoutLng: 4,
  vehicleYear0NoMake: 5,
  sharedVehicleFirst: 6,
  sharedVehicleSpare: 7,
  sightingOlderThan31Days: 8,
  /** Stored with colons, so only the tag's advertised name holds its last five characters. */
  addressWithColons: 9,
  /** Stored with four characters: too short to identify the tag in a scan. */
  shortAddress: 10,
  /** About 12 m from where the simulated phone starts, so a walk to it passes every class. */
  twelveMetresFromPhone: 5,
  /** The loaner key's tag, near the phone's start, lacks the Immediate Alert service. */
  inRangeWithoutAlert: 2,
} as const;

/**
 * The east lot's keys that a walk along the rows must tell apart (indexes; ids are 1001 more).
 * Every other east lot key was seen one to five minutes before the fleet was built, so it stays
 * fresh for ten minutes and more; its tag's battery is above 20 %.
 */
export const LOT_WALK_KEYS = {
  /** Tags that never advertise; their keys keep a sighting on the lot. */
  silent: [73, 112, 151, 170],
  /** Seen longer than 15 minutes ago (or never): a walk past them reports them. */
  stale: [66, 95, 120, 145, 163],
  /** Battery of 5 % or less. */
  critical: [88, 133],
  /** Battery of 6 to 20 %. */
  low: [101, 145, 177],
} as const;

const EAST_LOT_AGES = new Map<number, number | undefined>([
  [66, 20 * 60],
  [95, 2 * 3600 + 10 * 60],
  [120, 3 * 86400],
  [145, 40 * 60],
  [163, undefined],
  // A silent tag whose key was last seen two days ago; the others were seen minutes ago.
  [151, 2 * 86400],
]);
const EAST_LOT_BATTERY = new Map<number, number>([
  [88, 3],
  [133, 5],
  [101, 20],
  [145, 12],
  [177, 8],
]);

/**
 * Where the browser build's simulated phone stands when it starts, in metres east and north of
 * the anchor: at the front row, so a new user hears the first keys' tags at once, while the back
 * lot (rows from the third on) lies beyond radio range.
 */
export const PHONE_START = { eastM: 12, northM: 4 } as const;

export const FIRST_KEY_ID = 1001;

/** The lot's parking rows, in metres from the anchor; the tags and the lot's picture share them. */
export const LOT_LAYOUT = {
  spacesPerRow: 20,
  spaceWidthM: 2.8,
  rowPitchM: 6.5,
  /** Middle of the first space of every row, east of the anchor. */
  firstSpaceEastM: 8,
  /** Middle of the first row, north of the anchor. */
  firstRowNorthM: 10,
  /** Rows from this one on stand in the back lot, this far north of the front rows. */
  backLotFirstRow: 2,
  backLotGapM: 60,
  /** Rows drawn on the lot's picture west of the drive; the demo fleet fills three. */
  rows: 4,
  /**
   * Past a drive east of the first rows, the east lot carries the first three rows on: the
   * keys from `firstKey` fill its spaces row by row (keys beyond it go on in the back lot).
   */
  eastLot: { firstKey: 60, firstSpaceEastM: 80, spacesPerRow: 40, rows: 3 },
  /** The sales office, west of the front rows, its south-east corner by the anchor. */
  office: { westM: -22, southM: -2, eastM: -4, northM: 12 },
  /** What the picture covers. */
  picture: { westM: -30, southM: -16, eastM: 204, northM: 100 },
} as const;

/**
 * A walk past every row, in metres east and north of the anchor: from where the phone starts,
 * along the front rows and the east lot, up the east side, back west along the back row and
 * down the west side to the start. Every tag lies within 15 m of it (see the README).
 */
export const LOT_WALK_ROUTE: readonly { eastM: number; northM: number }[] = [
  { eastM: 12, northM: 4 },
  { eastM: 196, northM: 4 },
  { eastM: 196, northM: 77 },
  { eastM: 2, northM: 77 },
  { eastM: 2, northM: 4 },
  { eastM: 12, northM: 4 },
];

/**
 * One pass along the lot's three aisles, in metres east and north of the anchor: between the
 * first two rows, west lot and east lot alike; back west between the east lot's last two rows;
 * then across to the back lot and along its row. Each tag stands half a row's pitch (3.25 m)
 * beside an aisle, as a car's key does beside the lane it is fetched from.
 */
export const LOT_AISLES_ROUTE: readonly { eastM: number; northM: number }[] = (() => {
  const half = LOT_LAYOUT.rowPitchM / 2;
  const west = LOT_LAYOUT.firstSpaceEastM - 5;
  const eastLotEnd =
    LOT_LAYOUT.eastLot.firstSpaceEastM +
    (LOT_LAYOUT.eastLot.spacesPerRow - 1) * LOT_LAYOUT.spaceWidthM +
    5;
  const eastLotStart = LOT_LAYOUT.eastLot.firstSpaceEastM - 4;
  const backRowEnd =
    LOT_LAYOUT.firstSpaceEastM + (LOT_LAYOUT.spacesPerRow - 1) * LOT_LAYOUT.spaceWidthM + 5;
  const back = rowNorthM(LOT_LAYOUT.backLotFirstRow) - half;
  return [
    { eastM: west, northM: rowNorthM(0) + half },
    { eastM: eastLotEnd, northM: rowNorthM(0) + half },
    { eastM: eastLotEnd, northM: rowNorthM(1) + half },
    { eastM: eastLotStart, northM: rowNorthM(1) + half },
    { eastM: backRowEnd, northM: back },
    { eastM: west, northM: back },
  ];
})();

/**
 * Where a walk along `path` stands after `metres` (its end once they run out), and which way
 * it faces there, in degrees clockwise from north.
 */
export function pointAlong(
  path: readonly { eastM: number; northM: number }[],
  metres: number,
): { eastM: number; northM: number; headingDeg: number } {
  let left = metres;
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1]!;
    const b = path[i]!;
    const leg = Math.hypot(b.eastM - a.eastM, b.northM - a.northM);
    if (left <= leg) {
      const f = leg === 0 ? 0 : left / leg;
      return {
        eastM: a.eastM + f * (b.eastM - a.eastM),
        northM: a.northM + f * (b.northM - a.northM),
        headingDeg: (Math.atan2(b.eastM - a.eastM, b.northM - a.northM) * 180) / Math.PI,
      };
    }
    left -= leg;
  }
  const end = path[path.length - 1] ?? { eastM: 0, northM: 0 };
  return { eastM: end.eastM, northM: end.northM, headingDeg: 0 };
}

/** Metres from a point to the nearest point of a path of straight legs. */
export function distanceToPath(
  point: { eastM: number; northM: number },
  path: readonly { eastM: number; northM: number }[],
): number {
  let best = Infinity;
  for (let i = 0; i < path.length; i++) {
    const a = path[i]!;
    const b = path[i + 1] ?? a;
    const dx = b.eastM - a.eastM;
    const dy = b.northM - a.northM;
    const length2 = dx * dx + dy * dy;
    const t =
      length2 === 0
        ? 0
        : Math.max(
            0,
            Math.min(1, ((point.eastM - a.eastM) * dx + (point.northM - a.northM) * dy) / length2),
          );
    best = Math.min(
      best,
      Math.hypot(a.eastM + t * dx - point.eastM, a.northM + t * dy - point.northM),
    );
  }
  return best;
}

/** The middle of a row, north of the anchor. */
export function rowNorthM(row: number): number {
  const backLot = row >= LOT_LAYOUT.backLotFirstRow ? LOT_LAYOUT.backLotGapM : 0;
  return LOT_LAYOUT.firstRowNorthM + row * LOT_LAYOUT.rowPitchM + backLot;
}

const SPACES_PER_ROW = LOT_LAYOUT.spacesPerRow;
const SPACE_WIDTH_M = LOT_LAYOUT.spaceWidthM;
const METRES_PER_DEGREE_LAT = 111320;

const MAKES: readonly { make: string; wmi: string; models: readonly string[] }[] = [
  { make: 'Toyota', wmi: '4T1', models: ['Camry', 'Corolla', 'RAV4', 'Highlander', 'Tacoma'] },
  { make: 'Honda', wmi: '1HG', models: ['Civic', 'Accord', 'CR-V', 'Pilot', 'HR-V'] },
  { make: 'Ford', wmi: '1FA', models: ['F-150', 'Escape', 'Explorer', 'Mustang', 'Bronco'] },
  { make: 'Chevrolet', wmi: '1G1', models: ['Malibu', 'Equinox', 'Silverado', 'Tahoe'] },
  { make: 'Nissan', wmi: '1N4', models: ['Altima', 'Rogue', 'Sentra', 'Frontier'] },
  { make: 'Hyundai', wmi: '5NP', models: ['Elantra', 'Tucson', 'Santa Fe', 'Kona'] },
  { make: 'Kia', wmi: '5XX', models: ['Forte', 'Sportage', 'Sorento', 'Telluride'] },
  { make: 'Subaru', wmi: '4S3', models: ['Outback', 'Forester', 'Crosstrek', 'Impreza'] },
  { make: 'Mazda', wmi: 'JM1', models: ['Mazda3', 'CX-5', 'CX-30', 'CX-50'] },
  { make: 'Jeep', wmi: '1C4', models: ['Wrangler', 'Grand Cherokee', 'Compass'] },
];
const COLOURS = [0xffffff, 0x000000, 0xc0c0c0, 0x808080, 0x1f3a93, 0xb22222, 0x2e8b57, 0xf5f5dc];
// As people write them: digits with dots and e-mail addresses among the plain words.
const NOTES = [
  'Hook 12, cabinet A',
  'Detail bay',
  'Front line',
  'Needs wash',
  'Sold, awaiting pickup',
  'Row 2.5',
  'Ver. 2.0 fob',
  'Bay 3.1, top hook',
  'Ask j.doe@northgate-motors.com',
  'Fob battery 3.0 V, replaced 4.2.2024',
];
const TRADE_IN_NOTES = [
  'Trade-in',
  'Trade-in, 2.5L engine',
  'Trade-in via sales.2@northgate-motors.com',
];
// Engine sizes some dealers write after the model.
const ENGINES = ['', '2.0', '', '2.5i', ''];
const VIN_ALPHABET = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
const PLATE_LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';
const VIN_YEAR_CODES = 'ABCDEFGHJKLMNPRSTVWXY123456789'; // 2010, 2011, ...
const VIN_WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];

/** A small fast generator (mulberry32): the same state gives the same numbers, in [0, 1). */
export function mulberry32(state: number): () => number {
  let a = state >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The generator seeded per key, so each key is independent of the others. */
function rngFor(seed: number, index: number, stream: number): () => number {
  // murmur3's finaliser spreads neighbouring indexes over the whole state space.
  let a = (seed ^ Math.imul(index + 1, 0x9e3779b9) ^ Math.imul(stream, 0x85ebca6b)) >>> 0;
  a = Math.imul(a ^ (a >>> 16), 0x85ebca6b);
  a = Math.imul(a ^ (a >>> 13), 0xc2b2ae35);
  return mulberry32(a ^ (a >>> 16));
}

function pick<T>(rand: () => number, list: ArrayLike<T>): T {
  const item = list[Math.floor(rand() * list.length)];
  if (item === undefined) throw new Error('empty list');
  return item;
}

/** The object without its undefined members (they are absent from the JSON, not null). */
function compact<T extends object>(o: { [K in keyof T]: T[K] | undefined }): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) out[k] = v;
  return out as T;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function hex2(n: number): string {
  return (n & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

function vinValue(ch: string): number {
  if (ch >= '0' && ch <= '9') return ch.charCodeAt(0) - 48;
  return 'ABCDEFGH'.includes(ch)
    ? 'ABCDEFGH'.indexOf(ch) + 1
    : 'JKLMN'.includes(ch)
      ? 'JKLMN'.indexOf(ch) + 1
      : ch === 'P'
        ? 7
        : ch === 'R'
          ? 9
          : 'STUVWXYZ'.indexOf(ch) + 2;
}

/** A VIN with a correct check digit (position 9) and the model-year code (position 10). */
function makeVin(rand: () => number, wmi: string, year: number, index: number): string {
  let vds = '';
  for (let i = 0; i < 5; i++) vds += pick(rand, VIN_ALPHABET);
  const yearCode = VIN_YEAR_CODES[Math.max(0, year - 2010) % VIN_YEAR_CODES.length] ?? 'A';
  const plant = pick(rand, VIN_ALPHABET);
  const serial = pad(100000 + (index % 900000), 6);
  const draft = `${wmi}${vds}0${yearCode}${plant}${serial}`;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += vinValue(draft[i] ?? '0') * (VIN_WEIGHTS[i] ?? 0);
  const check = sum % 11 === 10 ? 'X' : String(sum % 11);
  return draft.slice(0, 8) + check + draft.slice(9);
}

function metresToE7(anchorE7: { lat: number; lng: number }, eastM: number, northM: number) {
  const cosLat = Math.cos((LOT_ANCHOR.lat * Math.PI) / 180);
  return {
    lat: anchorE7.lat + Math.round((northM / METRES_PER_DEGREE_LAT) * 1e7),
    lng: anchorE7.lng + Math.round((eastM / (METRES_PER_DEGREE_LAT * cosLat)) * 1e7),
  };
}

/** A point given in metres east and north of the lot anchor, in degrees. */
export function lotPosition(eastM: number, northM: number): { lat: number; lng: number } {
  const cosLat = Math.cos((LOT_ANCHOR.lat * Math.PI) / 180);
  return {
    lat: LOT_ANCHOR.lat + northM / METRES_PER_DEGREE_LAT,
    lng: LOT_ANCHOR.lng + eastM / (METRES_PER_DEGREE_LAT * cosLat),
  };
}

/** The corners of the lot's picture, in degrees. */
export function lotPictureBounds() {
  const { westM, southM, eastM, northM } = LOT_LAYOUT.picture;
  const point = (e: number, n: number) => {
    const { lat, lng } = lotPosition(e, n);
    return { latitude: lat, longitude: lng };
  };
  return { southwest: point(westM, southM), northeast: point(eastM, northM) };
}

/** The tag of key i: its address and where it lies on the lot. */
export function tagPlacement(index: number, seed: number = DEFAULT_FLEET_SEED): TagPlacement {
  const rand = rngFor(seed, index, 1);
  // Random static addresses have the two top bits set. The last two bytes are a bijection of the
  // index, so the last five characters (which identify a tag in a scan) differ across 65 536 keys.
  const low = (Math.imul(index, 40503) + (seed & 0xffff)) & 0xffff;
  const bytes = [
    0xc0 | Math.floor(rand() * 64),
    Math.floor(rand() * 256),
    Math.floor(rand() * 256),
    Math.floor(rand() * 256),
    low >> 8,
    low & 0xff,
  ];
  const remoteId = bytes.map(hex2).join(':');
  // The service stores addresses without colons; two keys keep the odd forms a real account has.
  const macAddress =
    index === SPECIAL_KEYS.addressWithColons
      ? remoteId
      : index === SPECIAL_KEYS.shortAddress
        ? bytes.slice(4).map(hex2).join('')
        : bytes.map(hex2).join('');
  const spot = spaceOf(index);
  const eastM = Math.round((spot.eastM + (rand() - 0.5)) * 10) / 10;
  const northM = Math.round((spot.northM + (rand() - 0.5)) * 10) / 10;
  const { lat, lng } = metresToE7(LOT_ANCHOR_E7, eastM, northM);
  const nameSource = index === SPECIAL_KEYS.shortAddress ? remoteId.replace(/:/g, '') : macAddress;
  const drawnBattery = rand();
  // The east lot's batteries are healthy but for the few a walk must flag.
  const batteryPercent = inEastLot(index)
    ? (EAST_LOT_BATTERY.get(index) ?? 21 + Math.floor(drawnBattery * 80))
    : 15 + Math.floor(drawnBattery * 86);
  const drawnAlert = rand() < 0.75;
  return {
    bleKeyId: FIRST_KEY_ID + index,
    macAddress,
    remoteId,
    advertisedName: `KTAG ${nameSource.slice(-8)}`,
    eastM,
    northM,
    lat,
    lng,
    batteryPercent,
    alertService: ALERT_SERVICE_BY_KEY.get(index) ?? drawnAlert,
    silent: SILENT_KEYS.has(index),
  };
}

const SILENT_KEYS = new Set<number>(LOT_WALK_KEYS.silent);

function inEastLot(index: number): boolean {
  const { firstKey, spacesPerRow, rows } = LOT_LAYOUT.eastLot;
  return index >= firstKey && index < firstKey + spacesPerRow * rows;
}

/** The middle of key i's space: rows of 20 by the office, the east lot, then the back lot. */
function spaceOf(index: number): { eastM: number; northM: number } {
  const { eastLot } = LOT_LAYOUT;
  if (inEastLot(index)) {
    const place = index - eastLot.firstKey;
    return {
      eastM: eastLot.firstSpaceEastM + (place % eastLot.spacesPerRow) * SPACE_WIDTH_M,
      northM: rowNorthM(Math.floor(place / eastLot.spacesPerRow)),
    };
  }
  // Keys past the east lot take up the back lot's rows where the first sixty left off.
  const place = index < eastLot.firstKey ? index : index - eastLot.spacesPerRow * eastLot.rows;
  return {
    eastM: LOT_LAYOUT.firstSpaceEastM + (place % SPACES_PER_ROW) * SPACE_WIDTH_M,
    northM: rowNorthM(Math.floor(place / SPACES_PER_ROW)),
  };
}

// The keys that journeys ring near the phone's start can ring; one close by cannot.
const ALERT_SERVICE_BY_KEY = new Map<number, boolean>([
  [SPECIAL_KEYS.freshSighting, true],
  [SPECIAL_KEYS.sightingOlderThan15Minutes, true],
  [SPECIAL_KEYS.withoutStatus, true],
  [SPECIAL_KEYS.twelveMetresFromPhone, true],
  [SPECIAL_KEYS.inRangeWithoutAlert, false],
]);

/** Seconds since the key's tag was last seen, or undefined when it was never seen. */
function sightingAge(index: number, rand: () => number): number | undefined {
  switch (index) {
    case SPECIAL_KEYS.freshSighting:
      return 45;
    case SPECIAL_KEYS.sightingOlderThan15Minutes:
      return 20 * 60;
    case SPECIAL_KEYS.withoutStatus:
      return undefined;
    case SPECIAL_KEYS.sightingOlderThan31Days:
      return 45 * 86400;
  }
  if (inEastLot(index)) {
    const fresh = 60 + Math.floor(rand() * 4 * 60);
    return EAST_LOT_AGES.has(index) ? EAST_LOT_AGES.get(index) : fresh;
  }
  const r = rand();
  if (index > 8 && r < 0.02) return undefined;
  if (r < 0.25) return 60 + Math.floor(rand() * 14 * 60);
  if (r < 0.55) return 15 * 60 + Math.floor(rand() * 12 * 3600);
  if (r < 0.85) return 12 * 3600 + Math.floor(rand() * 6.5 * 86400);
  if (r < 0.97) return 7 * 86400 + Math.floor(rand() * 23 * 86400);
  return 32 * 86400 + Math.floor(rand() * 90 * 86400);
}

export function buildFleet(options: FleetOptions): Fleet {
  const seed = options.seed ?? DEFAULT_FLEET_SEED;
  const size = Math.max(0, Math.floor(options.size));
  const now = Math.floor(options.nowSeconds);
  const keys: BleKeyRecord[] = [];
  const vehicles: VehicleRecord[] = [];
  const statuses: TagStatusRecord[] = [];
  const tags: TagPlacement[] = [];

  for (let i = 0; i < size; i++) {
    const rand = rngFor(seed, i, 2);
    const tag = tagPlacement(i, seed);
    tags.push(tag);

    const maker = pick(rand, MAKES);
    const model = pick(rand, maker.models);
    const year = 2015 + Math.floor(rand() * 11);
    const stock = stockNumber(seed, i);
    const used = stock.startsWith('U');
    const historyId = `vh-${pad(i + 1, 6)}`;
    const spare = i === SPECIAL_KEYS.sharedVehicleSpare;
    // The spare key hangs on the vehicle of the key before it.
    const ownHistoryId = spare ? `vh-${pad(i, 6)}` : historyId;

    const withoutVehicle = i === SPECIAL_KEYS.withoutVehicle;
    const keyNotes = rand() < 0.3 ? pick(rand, NOTES) : undefined;
    keys.push(
      compact<BleKeyRecord>({
        id: tag.bleKeyId,
        name: withoutVehicle
          ? 'Service loaner key'
          : spare
            ? `Key ${stockNumber(seed, i - 1)} (spare)`
            : `Key ${stock}`,
        notes: withoutVehicle ? 'Not attached to a vehicle' : keyNotes,
        macAddress: tag.macAddress,
        vehicleHistoryId: withoutVehicle ? undefined : ownHistoryId,
        statusId: 500000 + i,
      }),
    );

    if (!spare && !withoutVehicle) {
      const vin = makeVin(rand, maker.wmi, year, i);
      const plate = `${pick(rand, PLATE_LETTERS)}${pick(rand, PLATE_LETTERS)}${pick(rand, PLATE_LETTERS)} ${pad(Math.floor(rand() * 10000), 4)}`;
      const odometerOffset = used ? Math.floor(rand() * 120000) : Math.floor(rand() * 50);
      const vehicleColor = pick(rand, COLOURS);
      const imei = rand() < 0.6 ? 350000000000000 + Math.floor(rand() * 99999999999999) : undefined;
      const notes = used && rand() < 0.5 ? TRADE_IN_NOTES[i % TRADE_IN_NOTES.length] : undefined;
      const odd = i === SPECIAL_KEYS.vehicleYear0NoMake;
      // Members in the order the app's records list them.
      vehicles.push(
        compact<VehicleRecord>({
          vin,
          plate,
          make: odd ? undefined : maker.make,
          model,
          odometerOffset,
          notes,
          name: stock,
          year: odd ? 0 : year,
          vehicleColor,
          alternateName: odd
            ? model
            : `${year} ${maker.make} ${model} ${ENGINES[i % ENGINES.length]}`.trimEnd(),
          serial: `SN${vin.slice(-8)}`,
          imei,
          accountId: DEMO_ACCOUNT_ID,
          historyId,
        }),
      );
    }

    const age = sightingAge(i, rand);
    if (age !== undefined) {
      // A phone's fix is a few metres off the tag.
      const seen = metresToE7(
        LOT_ANCHOR_E7,
        tag.eastM + (rand() - 0.5) * 4,
        tag.northM + (rand() - 0.5) * 4,
      );
      const status: TagStatusRecord = {
        bleKeyId: tag.bleKeyId,
        timestamp: now - age,
        lat: seen.lat,
      };
      if (i !== SPECIAL_KEYS.latWithoutLng) status.lng = seen.lng;
      statuses.push(status);
    }
  }
  return { keys, vehicles, statuses, tags };
}

/** The stock number of key i's vehicle: N for new, U for used. */
function stockNumber(seed: number, index: number): string {
  return `${rngFor(seed, index, 3)() < 0.4 ? 'U' : 'N'}${pad(index + 1, 5)}`;
}
