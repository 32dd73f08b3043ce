// The browser build resolves `x` to `x.web.ts` where there is one: its loops are looked for
// here. The folder rules resolve the same in both builds and run once, in .dependency-cruiser.cjs.
const phone = require('./.dependency-cruiser.cjs');

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: phone.forbidden.filter((rule) =>
    ['no-circular', 'not-to-unresolvable'].includes(rule.name),
  ),
  options: {
    ...phone.options,
    enhancedResolveOptions: {
      extensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.json'],
    },
  },
};
