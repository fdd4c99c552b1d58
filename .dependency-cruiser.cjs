/**
 * The app's layers, bottom first. A module may import its own layer and the layers below it, never one
 * above, so each layer can be read and tested without the ones that use it. Type-only imports count too:
 * a type taken from a higher layer ties the lower one to it just the same.
 */
const layers = [
  { name: 'platform', path: '^app/(platform/|build-config\\.ts$|build-origins\\.ts$)' },
  { name: 'lists and services', path: '^app/(lists|services)/' },
  { name: 'app core', path: '^app/core/' },
  { name: 'screens', path: '^app/(home|search|battle|history|social|settings)/' },
  { name: 'assembly', path: '^app/(assembly/|main\\.ts$|sw\\.ts$)' },
];

const inAnyLayer = layers.map((layer) => `(${layer.path})`).join('|');

const upwardImports = layers.slice(0, -1).map((layer, index) => ({
  name: `no-upward-import-from-${layer.name.replaceAll(' ', '-')}`,
  comment: `The ${layer.name} layer imports only its own layer and the layers below it.`,
  severity: 'error',
  from: { path: layer.path },
  to: {
    path: layers
      .slice(index + 1)
      .map((higher) => `(${higher.path})`)
      .join('|'),
  },
}));

module.exports = {
  forbidden: [
    ...upwardImports,
    {
      name: 'every-app-module-in-a-layer',
      comment: 'A new folder of the app is given its place in the layers here before it is used.',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^app/', pathNot: inAnyLayer },
    },
    {
      name: 'every-app-importer-in-a-layer',
      comment: 'A new folder of the app is given its place in the layers here before it imports anything.',
      severity: 'error',
      from: { path: '^app/', pathNot: inAnyLayer },
      to: { path: '^app/' },
    },
    {
      name: 'shared-stands-alone',
      comment:
        'shared/ is what the app and the backend both run: it imports neither of them, nor tests or tools.',
      severity: 'error',
      from: { path: '^shared/' },
      to: { path: '^(app|backend|sandbox|tests|scripts|bench)/' },
    },
    {
      name: 'app-stays-in-app',
      comment: 'The phone app ships alone: it never imports the backend, the sandbox, tests or tools.',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^(backend|sandbox|tests|scripts|bench)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    exclude: { path: '\\.(css|html|svg|png|json)$' },
  },
};
