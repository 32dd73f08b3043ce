// Which folder of the app may import which (run by `npm run lint`): each row of the README's
// map of src/ is one or more rules here, and each edge a rule lets through by name carries its
// reason. The rules name folders, not files, so a new file is checked by its folder's row. Every
// rule counts type imports too: a type from a screen ties a service to that screen as firmly as
// a value does. Loops are the exception, see `no-circular`.

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A path of the repository as a whole-path pattern; its first two segments form group 1. */
function file(path) {
  const [top, folder, ...rest] = path.split('/');
  const tail = rest.length > 0 ? `/${rest.join('/')}` : '';
  return `^(${escape(`${top}/${folder}`)})${escape(tail)}$`;
}

const list = (value) => (value === undefined ? [] : [value].flat());

/**
 * A rule less the edges it allows by name: the files with an allowance leave the rule and are
 * checked by a copy of it that lets their allowed targets through.
 */
function except(rule, allowances) {
  const sources = [...new Set(allowances.map((edge) => edge.from))];
  return [
    {
      ...rule,
      from: { ...rule.from, pathNot: [...list(rule.from.pathNot), ...sources.map(file)] },
    },
    ...sources.map((source) => ({
      ...rule,
      from: { path: file(source) },
      to: {
        ...rule.to,
        pathNot: [
          ...list(rule.to.pathNot),
          ...allowances.filter((edge) => edge.from === source).map((edge) => file(edge.to)),
        ],
      },
    })),
  ];
}

// ---- The rows of the map, top to bottom ------------------------------------------------

// Start-up and the address map, which may import anything.
const APP = '^src/(main|routes)\\.tsx$';
// Screens: the folders of the *_page screens, and the placeholder screen.
const SCREEN = '^(src/[a-z_]+_page|src/coming_soon)/';
// A screen's main file, named after its folder or a second screen within it.
const SCREEN_FILE = '^src/[a-z_]+/[a-z_]+_page\\.tsx$';
const WIDGETS = '^src/widgets/';
const TAG_FINDING = '^src/tag_finding/';
// The rooms of tag_finding: capabilities over the shared finding core, each a folder of its own.
// Other folders inside tag_finding are parts of the core.
const ROOM = '^src/tag_finding/(direction|lot_walk)/';
const AUTHENTICATION = '^src/authentication/';
const SERVICES = '^src/services/';
const RECORDS = '^src/records/';
const CORE = '^src/core/';
const PLATFORM = '^src/platform/';
const SIM = '^src/sim/';
// The build's settings, the theme and the crash reporter's options stand beside the folders.
const BESIDE = '^src/(config|theme|firebase_options)\\.ts$';
const TESTS = ['\\.test\\.', '^src/test_support/'];
// The app-wide objects that reach the mounted UI: navigator and messenger keys, providers,
// marker images, the hosts and the address map. The rest of core/ (the app's exception, the
// change notifier, the locator) is plain building blocks anyone may use.
const CORE_GLOBALS = '^src/core/(?!(app_exception|change_notifier|locator)\\.ts$)';

// The rows that import only the rows below their own, top to bottom; the rows below them are
// checked by rules of their own, stricter still.
const LAYERS = [
  { name: 'screens', path: SCREEN, holds: 'A screen' },
  { name: 'widgets', path: WIDGETS, holds: 'What screens are built from' },
  { name: 'tag-finding', path: TAG_FINDING, holds: 'The finding logic' },
  { name: 'authentication', path: AUTHENTICATION, holds: 'The login state and the key store' },
  { name: 'services', path: SERVICES, holds: 'A service' },
];

/** One rule per layer: nothing in it imports the app or a row above its own. */
function layerRules() {
  return LAYERS.map((layer, index) => ({
    name: `${layer.name}-imports-below`,
    comment:
      `${layer.holds} imports only the rows below its own in the map of src/: never ` +
      'main.tsx or routes.tsx, nor a row above, which would tie it to what is built on it.',
    severity: 'error',
    from: { path: layer.path, pathNot: TESTS },
    to: { path: [APP, ...LAYERS.slice(0, index).map((above) => above.path)] },
  }));
}

// ---- Allowed edges, each with its reason -------------------------------------------------

// The home screen hosts the four tabs.
const HOME_TABS = [
  'src/dashboard_page/dashboard_page.tsx',
  'src/key_list_page/key_list_page.tsx',
  'src/key_map_page/key_map_page.tsx',
  'src/more_page/more_page.tsx',
].map((to) => ({ from: 'src/home_page/home_page.tsx', to }));

// The browser map's tile address is a setting of the build, and the build's settings are read
// in one module, which imports nothing of the app.
const MAP_TILE_SETTINGS = [{ from: 'src/platform/map_view/index.web.tsx', to: 'src/config.ts' }];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'Modules that import each other, directly or round a loop, load in an order that ' +
        'depends on who comes first: a value read at load time may still be undefined. Type ' +
        'imports (`import type`) are erased before the app runs, so a loop through one is no ' +
        'loop at run time and is not counted; a plain import counts even when it brings only ' +
        'types, as the rule cannot tell.',
      severity: 'error',
      from: {},
      to: {
        circular: true,
        dependencyTypesNot: ['type-only'],
        viaOnly: { dependencyTypesNot: ['type-only'] },
      },
    },
    {
      name: 'not-to-unresolvable',
      comment:
        'An import the rules cannot resolve is an edge they cannot check: name every file ' +
        'variant the bundler would find.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'in-a-row',
      comment:
        "A module outside every row of the map is checked by no folder's rule: a new folder " +
        'gets its row in the README and here.',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: [
          APP,
          SCREEN,
          WIDGETS,
          TAG_FINDING,
          AUTHENTICATION,
          SERVICES,
          RECORDS,
          CORE,
          PLATFORM,
          SIM,
          BESIDE,
          ...TESTS,
        ],
      },
      to: {},
    },
    // main.tsx, routes.tsx: anything.
    // Screens.
    ...except(
      {
        name: 'screen-to-screen',
        comment:
          "A screen imports no other screen's folder: what two screens share lives in " +
          'src/widgets/ or in a module both use.',
        severity: 'error',
        from: { path: SCREEN, pathNot: TESTS },
        to: { path: SCREEN, pathNot: '^$1/' },
      },
      HOME_TABS,
    ),
    ...except(
      {
        name: 'page-to-page',
        comment: "A screen takes nothing from another screen's file, even beside it.",
        severity: 'error',
        from: { path: SCREEN_FILE, pathNot: TESTS },
        to: { path: SCREEN_FILE },
      },
      HOME_TABS,
    ),
    // Screens, widgets, tag_finding, authentication, services: the rows below.
    ...layerRules(),
    // tag_finding's rooms.
    {
      name: 'room-to-room',
      comment:
        'A room of tag_finding (the direction finder, the lot walk) builds on the finding core, ' +
        'never on another room: what two rooms share belongs to the core.',
      severity: 'error',
      from: { path: ROOM, pathNot: TESTS },
      to: { path: ROOM, pathNot: '^src/tag_finding/$1/' },
    },
    {
      name: 'core-below-the-rooms',
      comment:
        'The finding core imports none of the rooms built on it: the finding screens and the ' +
        'rooms themselves bring the core and a room together.',
      severity: 'error',
      from: { path: TAG_FINDING, pathNot: [ROOM, ...TESTS] },
      to: { path: ROOM },
    },
    // Services.
    {
      name: 'services-below-the-ui',
      comment:
        "Services take only core's building blocks (the app's exception, the change notifier, " +
        'the locator), never the UI-facing app-wide objects: what they need is handed to them.',
      severity: 'error',
      from: { path: SERVICES, pathNot: TESTS },
      to: { path: CORE_GLOBALS },
    },
    // Records.
    {
      name: 'records-stand-alone',
      comment:
        'The key, vehicle and status records and their JSON readers are plain data that every ' +
        'row reads: they import nothing of the app outside their folder.',
      severity: 'error',
      from: { path: RECORDS, pathNot: TESTS },
      to: { path: ['^src/', '^devservice/'], pathNot: RECORDS },
    },
    // Core.
    {
      name: 'core-stands-alone',
      comment:
        'core/ holds the app-wide objects everything else builds on: it imports nothing of the ' +
        'app outside itself.',
      severity: 'error',
      from: { path: CORE, pathNot: TESTS },
      to: { path: ['^src/', '^devservice/'], pathNot: CORE },
    },
    // Platform.
    ...except(
      {
        name: 'platform-stands-alone',
        comment:
          'A platform layer imports only other platform layers and libraries (its browser ' +
          'variant also the simulated world), never the app.',
        severity: 'error',
        from: { path: PLATFORM, pathNot: TESTS },
        to: { path: ['^src/', '^devservice/'], pathNot: [PLATFORM, SIM] },
      },
      MAP_TILE_SETTINGS,
    ),
    // Sim.
    {
      name: 'sim-stands-alone',
      comment:
        "The simulated world speaks the platform layers' contracts and reads the dev " +
        "service's demo fleet; it imports nothing else of the app.",
      severity: 'error',
      from: { path: SIM, pathNot: TESTS },
      to: { path: '^src/', pathNot: [SIM, PLATFORM] },
    },
    {
      name: 'sim-only-in-browser',
      comment:
        'The simulated world belongs to the browser build: only browser variants (and tests) ' +
        'load it, so native bundles never contain it.',
      severity: 'error',
      from: { path: '^src/', pathNot: [SIM, '\\.web\\.tsx?$', ...TESTS] },
      to: { path: SIM },
    },
    {
      name: 'devservice-through-sim',
      comment:
        'The dev service is no part of the app: only the simulated world (and tests) read its ' +
        'demo fleet.',
      severity: 'error',
      from: { path: '^src/', pathNot: [SIM, ...TESTS] },
      to: { path: '^devservice/' },
    },
    // Beside the folders.
    {
      name: 'beside-the-folders',
      comment:
        "The build's settings, the theme and the crash reporter's options are read by the " +
        'rows and import none of them.',
      severity: 'error',
      from: { path: BESIDE },
      to: { path: ['^src/', '^devservice/'], pathNot: BESIDE },
    },
    {
      name: 'no-folder-loop',
      comment:
        'Folders that import each other round a loop are one knot, whatever the files do: ' +
        "each folder's row stays below the rows that use it. Type imports count here too. " +
        'The platform layers and the simulated world are the one pair allowed: browser ' +
        "variants run on the simulated world, which speaks the layers' contracts.",
      severity: 'error',
      scope: 'folder',
      // Folder names carry no trailing slash. A loop through the pair may pass two layers
      // (a layer, the Bluetooth layer, the simulated world, the first layer again).
      from: { pathNot: '^src/(platform|sim)(/|$)' },
      to: { circular: true },
    },
  ],
  options: {
    // Imports and requires; triple-slash type references name no module of ours.
    moduleSystems: ['es6', 'cjs'],
    // Type imports are edges too; `no-circular` leaves them out by their dependency type.
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    // The app's own modules only: a test imports what it checks from any row, so its edges
    // would tie every folder to every other in `no-folder-loop`; the rules above leave tests
    // out for the same reason, and the type-check resolves their imports.
    exclude: { path: TESTS },
    // The phone's resolution, as Metro does it for Android; the browser's is in
    // .dependency-cruiser.web.cjs.
    enhancedResolveOptions: {
      extensions: [
        '.android.ts',
        '.android.tsx',
        '.native.ts',
        '.native.tsx',
        '.ts',
        '.tsx',
        '.js',
        '.json',
      ],
    },
  },
};
