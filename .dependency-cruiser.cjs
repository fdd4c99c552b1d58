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

/**
 * The backend's folders, bottom first, in the same way: the HTTP basics; addresses and the database;
 * face detection; operations (logs, metrics, health); the star catalogue and search; the services built on
 * them; and the programs that compose them (the server, `main.ts`, the supervisor, the catalogue import
 * command).
 */
const backendLayers = [
  { name: 'backend http', path: '^backend/http/' },
  { name: 'backend net and db', path: '^backend/(net|db)/' },
  { name: 'backend face', path: '^backend/face/' },
  { name: 'backend ops', path: '^backend/ops/' },
  { name: 'backend stars', path: '^backend/stars/(?!import-command\\.ts$)' },
  { name: 'backend services', path: '^backend/(face-service|collectors|pages)/' },
  {
    name: 'backend programs',
    path: '^backend/(server\\.ts|main\\.ts|supervise\\.ts|stars/import-command\\.ts)$',
  },
];

const inAnyLayer = layers.map((layer) => `(${layer.path})`).join('|');
const inAnyBackendLayer = backendLayers.map((layer) => `(${layer.path})`).join('|');

function upwardImportRules(order) {
  return order.slice(0, -1).map((layer, index) => ({
    name: `no-upward-import-from-${layer.name.replaceAll(' ', '-')}`,
    comment: `The ${layer.name} layer imports only its own layer and the layers below it.`,
    severity: 'error',
    from: { path: layer.path },
    to: {
      path: order
        .slice(index + 1)
        .map((higher) => `(${higher.path})`)
        .join('|'),
    },
  }));
}

module.exports = {
  forbidden: [
    ...upwardImportRules(layers),
    ...upwardImportRules(backendLayers),
    {
      name: 'no-circular',
      comment: 'Modules that import each other, types included, cannot be read or tested one at a time.',
      severity: 'error',
      from: { path: '^(app|backend|sandbox|shared)/' },
      to: { circular: true },
    },
    {
      name: 'every-backend-module-in-a-layer',
      comment: 'A new folder of the backend is given its place in the layers here before it is used.',
      severity: 'error',
      from: { path: '^backend/' },
      to: { path: '^backend/.*\\.ts$', pathNot: inAnyBackendLayer },
    },
    {
      name: 'sandbox-takes-only-the-route-type',
      comment:
        'The sandbox stands beside the backend: of it, it knows only the shape of a route, and main.ts mounts it.',
      severity: 'error',
      from: { path: '^sandbox/' },
      to: { path: '^backend/', pathNot: '^backend/http/route\\.ts$' },
    },
    {
      name: 'only-main-mounts-the-sandbox',
      comment: 'The backend is composed in backend/main.ts; nothing else of it knows the sandbox.',
      severity: 'error',
      from: { path: '^backend/', pathNot: '^backend/main\\.ts$' },
      to: { path: '^sandbox/' },
    },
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
