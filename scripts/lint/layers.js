// Who may import whom. Each layer is a folder; a file belongs to the first layer whose folder holds
// it, and may import only from the layers its row names (and from itself). The back end's
// subsystems come in a fixed order and import only the ones before them, so no two of them can
// ever depend on each other in a loop. Test files are left out: they put the layers together.
import path from 'node:path';

const BACKEND_FRAME = ['common', 'backend/base', 'backend/clients', 'backend/shell'];
/** Between the frame and the subsystems: the one view of the Docker engine every subsystem reads. */
const SUBSYSTEM_BASE = [...BACKEND_FRAME, 'backend/engine'];
/** The subsystems in the order they are wired (backend/modules.ts); each sees the ones before it. */
export const SUBSYSTEM_ORDER = ['node', 'nodeapps', 'connectivity', 'online', 'remote'];

const subsystemRows = Object.fromEntries(
  SUBSYSTEM_ORDER.map((name, index) => [
    `backend/${name}`,
    [...SUBSYSTEM_BASE, ...SUBSYSTEM_ORDER.slice(0, index).map((before) => `backend/${before}`)],
  ]),
);

/** Layer → the layers it may import. Order matters only where folders nest (most specific first). */
export const LAYERS = {
  common: [],
  page: ['common'],
  // The screens' images and texts supplied with the application (the terms of service).
  assets: [],
  ui: ['common', 'page', 'assets'],
  'backend/base': ['common'],
  'backend/clients': ['common', 'backend/base'],
  'backend/shell': ['common', 'backend/base'],
  'backend/engine': ['common', 'backend/base', 'backend/shell'],
  ...subsystemRows,
  // The composition root makes every subsystem.
  'backend/modules.ts': ['common', 'backend'],
  hosts: ['common', 'page', 'backend'],
};

export function layerOf(relative) {
  const normal = relative.split(path.sep).join('/');
  let best;
  for (const layer of Object.keys(LAYERS)) {
    if (normal === layer || normal.startsWith(`${layer}/`)) {
      if (!best || layer.length > best.length) best = layer;
    }
  }
  return best;
}

function within(relative, folder) {
  const normal = relative.split(path.sep).join('/');
  return normal === folder || normal.startsWith(`${folder}/`);
}

/** Why `fromFile` may not import `targetFile` (both relative to the root), or undefined when it may. */
export function refusal(fromFile, targetFile) {
  const from = layerOf(fromFile);
  if (!from) return undefined;
  const target = layerOf(targetFile);
  if (target === from) return undefined;
  const allowed = LAYERS[from];
  if (allowed.some((layer) => within(targetFile, layer))) return undefined;
  return `${from} may import only ${[from, ...allowed].join(', ')}; ${targetFile.split(path.sep).join('/')} is not among them`;
}

export const isTestFile = (file) => /\.test\.tsx?$/.test(file) || /\.e2e\.test\.tsx?$/.test(file);

function check(context, node, specifier) {
  if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
  const root = context.cwd ?? process.cwd();
  const file = context.filename;
  if (isTestFile(file)) return;
  const fromFile = path.relative(root, file);
  const targetFile = path.relative(root, path.resolve(path.dirname(file), specifier));
  const reason = refusal(fromFile, targetFile);
  if (reason) context.report({ node, messageId: 'layer', data: { reason } });
}

export const layersPlugin = {
  rules: {
    imports: {
      meta: {
        type: 'problem',
        docs: { description: 'Imports follow the layer table of scripts/lint/layers.js.' },
        messages: { layer: 'Import against the layer table: {{reason}}.' },
        schema: [],
      },
      create(context) {
        const source = (node) => check(context, node.source, node.source?.value);
        return {
          ImportDeclaration: source,
          ExportNamedDeclaration: (node) => node.source && source(node),
          ExportAllDeclaration: source,
          ImportExpression: (node) =>
            node.source.type === 'Literal' && check(context, node.source, node.source.value),
        };
      },
    },
  },
};
