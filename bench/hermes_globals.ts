// Stand-ins for what the phone's runtime has and the bare VM lacks. Imported before anything
// else, since axios looks for XMLHttpRequest while its module loads.
declare const print: (...values: unknown[]) => void;

export {};

const vm = globalThis as Record<string, unknown>;

// axios resolves its default adapter whenever a client is made; the benchmark's clients
// answer from memory, so this one is never opened.
vm.XMLHttpRequest ??= function XMLHttpRequest() {
  throw new Error('The benchmark makes no requests');
};

vm.console ??= { log: print, info: print, warn: print, error: print, debug: print };
