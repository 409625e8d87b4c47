import { existsSync, readFileSync } from 'node:fs';

interface Metafile {
  outputs: Record<
    string,
    { inputs: Record<string, { bytesInOutput: number }>; imports?: { path: string; kind: string }[] }
  >;
}

export interface Contribution {
  source: string;
  bytes: number;
}

/** Which package (or app folder) a bundled input belongs to. */
function owner(input: string): string {
  const nm = input.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = input.slice(nm + 'node_modules/'.length).split('/');
    const pkg = parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
    // Ionic's components are worth telling apart: each one is a choice of the screens.
    if (pkg === '@ionic/core' && parts.includes('components'))
      return `${pkg}/components/${parts[parts.length - 1]!.replace(/\.js$/, '')}`;
    return pkg;
  }
  return input.replace(/^.*?src\//, 'src/').replace(/\?.*$/, '');
}

/**
 * What the start-up files hold, from the build's esbuild metafile (`--stats-json`): minified bytes
 * per package (Ionic per component) and per app file, largest first. Empty when no metafile.
 */
export function startupContents(
  statsPath: string,
  files: string[],
): { byOwner: Contribution[]; bySource: Contribution[] } {
  if (!existsSync(statsPath)) return { byOwner: [], bySource: [] };
  const meta = JSON.parse(readFileSync(statsPath, 'utf8')) as Metafile;
  const owners = new Map<string, number>();
  const sources = new Map<string, number>();
  for (const file of files) {
    const output = meta.outputs[file];
    if (!output) continue;
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
      owners.set(owner(input), (owners.get(owner(input)) ?? 0) + bytesInOutput);
      sources.set(input, (sources.get(input) ?? 0) + bytesInOutput);
    }
  }
  const sorted = (m: Map<string, number>) =>
    [...m].map(([source, bytes]) => ({ source, bytes })).sort((a, b) => b.bytes - a.bytes);
  return { byOwner: sorted(owners), bySource: sorted(sources) };
}
