// Recording stand-in for the Firebase app module; tests inspect __calls and clear with __reset().
type Options = Record<string, unknown>;
type App = { name: string; options: Options };

const apps: App[] = [];
export const __calls: { initializeApp: Options[] } = { initializeApp: [] };

export function getApps(): App[] {
  return [...apps];
}

export function getApp(name = '[DEFAULT]'): App {
  const app = apps.find((a) => a.name === name);
  if (!app) throw new Error(`No Firebase App '${name}' has been created`);
  return app;
}

export async function initializeApp(options: Options, name = '[DEFAULT]'): Promise<App> {
  __calls.initializeApp.push(options);
  if (apps.some((a) => a.name === name))
    throw new Error(`Firebase App named '${name}' already exists`);
  const app = { name, options };
  apps.push(app);
  return app;
}

export function __reset(): void {
  apps.length = 0;
  __calls.initializeApp.length = 0;
}

export default { getApps, getApp, initializeApp };
