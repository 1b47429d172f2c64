// The app's layers, bottom up. A module imports only from its own layer or those below it, lazy
// imports (`import()`) included, so the app root alone knows every screen and a provider never pulls
// a view (or the navigator's view code) into its unit tests. A wrong import fails `npm run lint` with
// the name of the rule it broke.
//
// TypeScript 7 has no JavaScript API for dependency-cruiser to parse with, so Babel strips the types
// first (scripts/depcruise.babelrc.json). Type-only imports vanish there and are not checked; every
// import that exists at run time is.

const layers = [
  ['platform', '^src/(Platform/|config\\.ts$|vite-env\\.d\\.ts$)'],
  ['helper', '^src/Helper/'],
  ['widgets', '^src/Widgets/'],
  ['providers', '^src/Providers/'],
  ['screen-navigations', '^src/ScreenNavigations/'],
  ['views', '^src/Views/'],
  ['app-root', '^src/(main\\.tsx|my_app\\.tsx|routes\\.ts|fonts\\.ts|theme\\.css)$'],
];

// Tests may reach across layers to put real pieces together (a navigator test with the real dialogs).
const notTests = '(\\.test\\.tsx?$|/testing/|^src/test_setup_dom\\.ts$)';

const layerRules = layers.slice(0, -1).map(([name, path], at) => ({
  name: `${name}-imports-upward`,
  comment: `${name} may import only from itself and the layers below it: ${
    layers
      .slice(0, at)
      .map(([below]) => below)
      .join(', ') || 'none'
  }`,
  severity: 'error',
  from: { path, pathNot: notTests },
  to: {
    path: layers
      .slice(at + 1)
      .map(([, above]) => `(${above})`)
      .join('|'),
  },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle ties its modules into one: none may load, be tested or move alone.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-in-a-layer',
      comment: 'Every module of src/ belongs to one layer; a new folder is placed in the list first.',
      severity: 'error',
      from: { path: '^src/', pathNot: [notTests, ...layers.map(([, path]) => path)] },
      to: {},
    },
    ...layerRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    babelConfig: { fileName: 'scripts/depcruise.babelrc.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
