import { existsSync, readFileSync } from 'node:fs';

interface Metafile {
  inputs: Record<string, { imports?: { path: string }[] }>;
  outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
}

export interface Contribution {
  source: string;
  bytes: number;
}

const IONIC_COMPONENT = /@ionic\/core\/components\/(ion-[\w-]+)\.js$/;
const IONIC_SHARED = /@ionic\/core\/components\/p-[^/]+\.js$/;

/**
 * Ionic ships its component code in hashed shared files (`p-XXXX.js`); each is named here after
 * the component files that import it, since those are what the screens choose.
 */
function ionicNames(meta: Metafile): Map<string, string> {
  const users = new Map<string, Set<string>>();
  for (const [input, { imports }] of Object.entries(meta.inputs)) {
    const component = input.match(IONIC_COMPONENT)?.[1];
    if (!component) continue;
    for (const { path } of imports ?? []) {
      if (!IONIC_SHARED.test(path)) continue;
      if (!users.has(path)) users.set(path, new Set());
      users.get(path)!.add(component);
    }
  }
  const names = new Map<string, string>();
  for (const [path, set] of users) {
    const list = [...set].sort();
    names.set(path, list.length > 4 ? `shared by ${list.length} components` : list.join(', '));
  }
  return names;
}

/** Which package (Ionic: which component) or app file a bundled input belongs to. */
function owner(input: string, ionic: Map<string, string>): string {
  const nm = input.lastIndexOf('node_modules/');
  if (nm < 0) return input.replace(/^.*?src\//, 'src/').replace(/\?.*$/, '');
  const parts = input.slice(nm + 'node_modules/'.length).split('/');
  const pkg = parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  if (pkg !== '@ionic/core' || !parts.includes('components')) return pkg;
  const file = parts[parts.length - 1]!.replace(/\.js$/, '');
  const users = ionic.get(input);
  return `@ionic/core ${file}${users ? ` (${users})` : ''}`;
}

/**
 * What the start-up files hold, from the build's esbuild metafile (`--stats-json`): minified bytes
 * per package (Ionic per component) and per app file, largest first. Empty when no metafile.
 */
export function startupContents(statsPath: string, files: string[]): { byOwner: Contribution[] } {
  if (!existsSync(statsPath)) return { byOwner: [] };
  const meta = JSON.parse(readFileSync(statsPath, 'utf8')) as Metafile;
  const ionic = ionicNames(meta);
  const owners = new Map<string, number>();
  for (const file of files) {
    for (const [input, { bytesInOutput }] of Object.entries(meta.outputs[file]?.inputs ?? {})) {
      const who = owner(input, ionic);
      owners.set(who, (owners.get(who) ?? 0) + bytesInOutput);
    }
  }
  return {
    byOwner: [...owners].map(([source, bytes]) => ({ source, bytes })).sort((a, b) => b.bytes - a.bytes),
  };
}
