// Which folder of the app may import which (run by `npm run lint`). Every rule counts type
// imports too: a type from a screen ties a service to that screen as firmly as a value does.
// Loops are the exception, see `no-circular`.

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

// Screens: the folders of the *_page screens, and the placeholder screen.
const SCREEN = '^(src/[a-z_]+_page|src/coming_soon)/';
// A screen's main file, named after its folder or a second screen within it.
const SCREEN_FILE = '^src/[a-z_]+/[a-z_]+_page\\.tsx$';
const TESTS = ['\\.test\\.', '^src/test_support/'];
// The app-wide objects that reach the mounted UI: navigator and messenger keys, providers,
// marker images, the hosts and the address map. The rest of core/ (the app's exception, the
// change notifier, the locator) is plain building blocks anyone may use.
const CORE_GLOBALS = '^src/core/(?!(app_exception|change_notifier|locator)\\.ts$)';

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
    {
      name: 'screen-from-below',
      comment:
        'Only the app itself (main.tsx, routes.tsx) imports screens; services, the login and ' +
        'key state, widgets, core and the platform layers never reach up into one.',
      severity: 'error',
      from: { path: '^src/', pathNot: [SCREEN, ...TESTS, '^src/(main|routes)\\.tsx$'] },
      to: { path: SCREEN },
    },
    {
      name: 'services-below-the-ui',
      comment:
        'Services never import the login state, the UI-facing app-wide objects or widgets: ' +
        'what they need is handed to them.',
      severity: 'error',
      from: { path: '^src/services/', pathNot: TESTS },
      to: { path: ['^src/authentication/', CORE_GLOBALS, '^src/widgets/'] },
    },
    ...except(
      {
        name: 'platform-stands-alone',
        comment:
          'A platform layer imports only other platform layers and libraries (its browser ' +
          'variant also the simulated world), never the app.',
        severity: 'error',
        from: { path: '^src/platform/', pathNot: TESTS },
        to: { path: ['^src/', '^devservice/'], pathNot: ['^src/platform/', '^src/sim/'] },
      },
      MAP_TILE_SETTINGS,
    ),
    {
      name: 'core-stands-alone',
      comment:
        'core/ holds the app-wide objects everything else builds on: it imports nothing of the ' +
        'app outside itself.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: TESTS },
      to: { path: '^src/', pathNot: '^src/core/' },
    },
    {
      name: 'sim-only-in-browser',
      comment:
        'The simulated world belongs to the browser build: only browser variants (and tests) ' +
        'load it, so native bundles never contain it.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/sim/', '\\.web\\.tsx?$', ...TESTS] },
      to: { path: '^src/sim/' },
    },
    {
      name: 'devservice-through-sim',
      comment:
        'The dev service is no part of the app: only the simulated world (and tests) read its ' +
        'demo fleet.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/sim/', ...TESTS] },
      to: { path: '^devservice/' },
    },
  ],
  options: {
    // Imports and requires; triple-slash type references name no module of ours.
    moduleSystems: ['es6', 'cjs'],
    // Type imports are edges too; `no-circular` leaves them out by their dependency type.
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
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
