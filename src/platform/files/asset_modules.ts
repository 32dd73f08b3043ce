import type { AssetModule } from './types';

/* eslint-disable @typescript-eslint/no-require-imports */
// The bundler includes only assets named in a literal require, so each asset read by its
// path is listed here.
const MODULES: Record<string, AssetModule> = {
  'assets/images/map_maker.png': require('../../../assets/images/map_maker.png'),
  'assets/images/map_maker_user.png': require('../../../assets/images/map_maker_user.png'),
  'assets/docs/ssa_s_v5.pdf': require('../../../assets/docs/ssa_s_v5.pdf'),
};

export function assetModule(path: string): AssetModule {
  const module = MODULES[path];
  if (module === undefined) throw new Error(`No bundled asset "${path}".`);
  return module;
}
