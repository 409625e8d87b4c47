/*
 * Checks the Dockerfile, the systemd unit and its environment example as text, against
 * package.json, the service's sources and its option table. Small parsers turn the Dockerfile into
 * stages and the unit into sections, and optionsOf reads the service's command line from either
 * one. The expected values are mostly derived from the repository, such as the build folder from
 * an npm script and the needed packages from the import statements, so a change on one side alone
 * fails here. One test also starts the server, to ask it for the health path.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/app.ts';
import { EXIT_DATA_REFUSED, SERVICE_OPTIONS } from '../src/cli-options.ts';
import { startServer } from './harness.ts';

// The container and the service unit cannot be built or run here, so what they name is checked
// against the repository: the files they copy and run, the options they pass, the build they serve.

const read = (path: string) => readFileSync(join(REPO_ROOT, path), 'utf8');
const pkg = JSON.parse(read('package.json')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};
/**
 * The table's names have no dashes; they are added here to compare with command-line words as
 * written.
 */
const KNOWN_OPTIONS = new Set(Object.keys(SERVICE_OPTIONS).map((o) => `--${o}`));

/** The folder a build script leaves the app in: the one its post-build step is given. */
const buildOutput = (script: string): string => {
  // A script holding "post-build.mjs dist" gives "dist". An unknown script is read as an empty
  // string and ends in the error below.
  const out = /post-build\.mjs (\S+)/.exec(pkg.scripts[script] ?? '')?.[1];
  if (!out) throw new Error(`npm script ${script} names no build output`);
  return out;
};

/** The options in a service command line, each with the value after it (null for a flag). */
function optionsOf(args: string[]): Map<string, string | null> {
  const script = args.indexOf('server/src/main.ts');
  // indexOf gives -1 when the script is missing, and 0 would leave no room for node before it, so
  // both fail.
  expect(script, 'the command runs server/src/main.ts').toBeGreaterThan(0);
  expect(args.slice(0, script)).toEqual([expect.stringMatching(/(^|\/)node$/), '--import', 'tsx']);
  const out = new Map<string, string | null>();
  const rest = args.slice(script + 1);
  for (let i = 0; i < rest.length; i++) {
    const name = rest[i]!;
    expect(KNOWN_OPTIONS, `main.ts takes ${name}`).toContain(name);
    const takesValue = SERVICE_OPTIONS[name.slice(2) as keyof typeof SERVICE_OPTIONS].type === 'string';
    // ++i steps over the value, which would otherwise be checked as an option name on the next
    // round. "--data-dir /data --production" gives /data for the first and null for the second.
    out.set(name, takesValue ? rest[++i]! : null);
  }
  return out;
}

interface Instruction {
  op: string;
  args: string;
}
/**
 * A stage without AS has a null name. Its steps keep the file's order, which matters where the
 * last USER or WORKDIR counts; the FROM line itself is not among them.
 */
interface Stage {
  name: string | null;
  base: string;
  steps: Instruction[];
}

/**
 * Comment lines are dropped before continuations are joined, so a comment inside a multi-line RUN
 * does not end up in the middle of the command. The text must begin with a FROM: an earlier
 * instruction has no stage to join and throws.
 */
function parseDockerfile(text: string): Stage[] {
  const lines = text
    .split('\n')
    .filter((l) => !/^\s*#/.test(l))
    .join('\n')
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const stages: Stage[] = [];
  for (const line of lines) {
    const [, op, args] = /^(\w+)\s+(.*)$/.exec(line)!;
    if (op!.toUpperCase() === 'FROM') {
      const [, base, name] = /^(\S+)(?:\s+AS\s+(\S+))?$/i.exec(args!)!;
      stages.push({ base: base!, name: name ?? null, steps: [] });
    } else stages.at(-1)!.steps.push({ op: op!.toUpperCase(), args: args! });
  }
  return stages;
}

/** COPY's sources and destination, with its --from stage if any. */
function copyOf(step: Instruction): { from: string | null; sources: string[]; dest: string } {
  // "--from=build /app/dist ./dist" gives from "build", one source and the destination "./dist".
  // The last path is the destination, whatever the number of sources.
  const words = step.args.split(/\s+/);
  const flags = words.filter((w) => w.startsWith('--'));
  const paths = words.filter((w) => !w.startsWith('--'));
  const from = flags.find((f) => f.startsWith('--from='))?.slice('--from='.length) ?? null;
  return { from, sources: paths.slice(0, -1), dest: paths.at(-1)! };
}

/** Every file under a folder, relative to the repository. */
function filesUnder(dir: string): string[] {
  return readdirSync(join(REPO_ROOT, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(REPO_ROOT, join(e.parentPath, e.name)));
}

/** The relative files and the packages that the service's sources import. */
function serviceImports(): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  for (const file of filesUnder('server/src').filter((f) => f.endsWith('.ts'))) {
    const text = read(file);
    // The first alternative takes static imports and re-exports, also over several lines; the
    // second takes import('...') calls. Only one of the two groups is set per match, and
    // specifiers must be in single quotes.
    for (const m of text.matchAll(/(?:^|\s)(?:import|export)\s[^'"]*?from\s+'([^']+)'|import\('([^']+)'\)/gm)) {
      const specifier = (m[1] ?? m[2])!;
      if (specifier.startsWith('node:')) continue;
      if (specifier.startsWith('.')) files.add(relative(REPO_ROOT, resolve(join(REPO_ROOT, dirname(file)), specifier)));
      else
        packages.add(specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]!);
    }
  }
  return { files, packages };
}

describe('deploy/Dockerfile', () => {
  // Parsed while the tests are being collected, so a missing ENTRYPOINT or an option the service
  // does not take fails the whole file rather than one test.
  const stages = parseDockerfile(read('deploy/Dockerfile'));
  const final = stages.at(-1)!;
  const runs = (s: Stage) => s.steps.filter((i) => i.op === 'RUN').map((i) => i.args);
  const copies = (s: Stage) => s.steps.filter((i) => i.op === 'COPY').map(copyOf);
  const workdir = (s: Stage) => s.steps.filter((i) => i.op === 'WORKDIR').at(-1)!.args;
  // JSON.parse accepts only the array form of ENTRYPOINT, in which Docker runs the words directly
  // without a shell.
  const entry = JSON.parse(final.steps.find((i) => i.op === 'ENTRYPOINT')!.args) as string[];
  const options = optionsOf(entry);

  it('builds the app in its first stage and serves that build', () => {
    const build = stages[0]!;
    expect(stages.length).toBeGreaterThanOrEqual(2);
    expect(runs(build)).toContain('npm ci');
    const script = runs(build)
      .map((r) => /^npm run (\S+)$/.exec(r)?.[1])
      .find(Boolean)!;
    expect(Object.keys(pkg.scripts)).toContain(script);
    const output = buildOutput(script);
    const taken = copies(final).find((c) => c.from === build.name)!;
    // With WORKDIR /app and output "dist", the final stage must copy /app/dist. The next check
    // follows that copy to its destination and requires --app-dir to name the same folder.
    expect(taken.sources).toEqual([posix.join(workdir(build), output)]);
    expect(options.get('--app-dir')).toBe(posix.join(workdir(final), taken.dest));
  });

  it('installs the runtime packages with npm ci --omit=dev, and they hold every package the service imports', () => {
    // Found by its command, not by its name, so the stage can be renamed freely.
    const deps = stages.find((s) => runs(s).some((r) => /\bnpm ci --omit=dev\b/.test(r)))!;
    expect(deps).toBeDefined();
    expect(copies(final)).toContainEqual({
      from: deps.name,
      sources: [posix.join(workdir(deps), 'node_modules')],
      dest: './node_modules',
    });
    // tsx is added by hand because the start command loads it with --import. All of these must be
    // in dependencies, since --omit=dev leaves devDependencies out.
    for (const p of [...serviceImports().packages, 'tsx']) expect(Object.keys(pkg.dependencies), p).toContain(p);
  });

  it('copies from the context only what exists, and every file the service imports', () => {
    const named = new Set(stages.map((s) => s.name));
    stages.forEach((stage, i) => {
      for (const c of copies(stage)) {
        if (c.from !== null) {
          // A stage may copy only from those above it, hence the slice up to its own index.
          expect(stages.slice(0, i).map((s) => s.name)).toContain(c.from);
          continue;
        }
        // A stage's name as a source without --from would mean the context, so this catches a
        // forgotten flag.
        expect(named).not.toContain(c.sources[0]);
        for (const src of c.sources) if (src !== '.') expect(existsSync(join(REPO_ROOT, src)), src).toBe(true);
      }
    });
    const copied = copies(final)
      .filter((c) => c.from === null)
      .flatMap((c) => c.sources);
    // The slash keeps "server/src" from covering a sibling such as "server/src-old/a.ts".
    const covered = (file: string) => copied.some((src) => file === src || file.startsWith(`${src}/`));
    for (const file of [...serviceImports().files, ...filesUnder('server/migrations')])
      expect(covered(file), `${file} is in the image`).toBe(true);
    expect(covered('server/src/main.ts')).toBe(true);
  });

  it('runs the production service as an unprivileged user with its data in the volume', () => {
    const user = final.steps.filter((i) => i.op === 'USER').at(-1)?.args;
    expect(user).toBeDefined();
    // Refuses "root", "0" and forms with a group such as "root:root", but not a longer name that
    // merely starts with root.
    expect(user).not.toMatch(/^(root|0)(:|$)/);
    expect(options.has('--production')).toBe(true);
    expect(options.has('--fresh')).toBe(false);
    expect(options.has('--test-faults')).toBe(false);
    const volume = final.steps.find((i) => i.op === 'VOLUME')!.args;
    expect(options.get('--data-dir')).toBe(volume);
    // The volume is made in the image and handed to that user, or the service could not write it.
    expect(runs(final).join('\n')).toMatch(new RegExp(`chown ${user}:${user} ${volume}\\b`));
  });

  it('checks health on a path the service answers, and leaves the data and the dependencies out of the context', async () => {
    const check = final.steps.find((i) => i.op === 'HEALTHCHECK')!.args;
    // Takes the path out of the check's inline script by its exact spelling. If the URL is put
    // together differently, path is undefined and the next line fails.
    const path = /127\.0\.0\.1:' \+ \(process\.env\.PORT \|\| 8080\) \+ '(\/[^']*)'/.exec(check)?.[1];
    expect(path).toBe('/healthz');
    const h = await startServer();
    try {
      expect((await h.call(path!, { host: '127.0.0.1' })).status).toBe(200);
    } finally {
      await h.close();
    }
    const ignored = read('deploy/Dockerfile.dockerignore')
      .split('\n')
      .filter((l) => l && !l.startsWith('#'));
    expect(ignored).toEqual(expect.arrayContaining(['node_modules', 'dist', 'server/data', '.git']));
    // An ignored source would still exist in the repository and pass the existence test above, yet
    // be absent from the build context. Patterns are compared as plain paths, not as globs.
    for (const src of copies(final).flatMap((c) => (c.from ? [] : c.sources)))
      expect(
        ignored.some((pattern) => src === pattern || src.startsWith(`${pattern}/`)),
        src,
      ).toBe(false);
  });
});

describe('deploy/fleet-service.service', () => {
  // Section name to key to values. Values are lists because a unit may repeat a key.
  const sections = new Map<string, Map<string, string[]>>();
  let current: Map<string, string[]> | undefined;
  for (const raw of read('deploy/fleet-service.service').split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const section = /^\[(\w+)\]$/.exec(line)?.[1];
    if (section) sections.set(section, (current = new Map()));
    else {
      // The key ends at the first "=", so "Environment=A=b" keeps "A=b" as its value. Each setting
      // must stand on one line: a continuation line without a key does not match and throws.
      const [, key, value] = /^(\w+)=(.*)$/.exec(line)!;
      current!.set(key!, [...(current!.get(key!) ?? []), value!]);
    }
  }
  const service = sections.get('Service')!;
  // The last value, which is the one systemd uses for a setting that holds a single value.
  const one = (key: string) => service.get(key)?.at(-1);

  it('runs the production service from the repository as an unprivileged user, with the built web app', () => {
    expect(one('User')).toBeDefined();
    expect(one('User')).not.toMatch(/^(root|0)$/);
    const args = one('ExecStart')!.split(/\s+/);
    expect(args[0]).toMatch(/^\//);
    const options = optionsOf(args);
    expect(options.has('--production')).toBe(true);
    expect(options.has('--fresh')).toBe(false);
    expect(options.get('--app-dir')).toBe(buildOutput('build:web'));
    expect(existsSync(join(REPO_ROOT, 'server/src/main.ts'))).toBe(true);
    expect(one('WorkingDirectory')).toMatch(/^\//);
  });

  it('keeps the data in its state directory and does not retry a refused data folder', () => {
    const args = one('ExecStart')!.split(/\s+/);
    // systemd creates StateDirectory under /var/lib and gives it to the unit's User. With
    // ProtectSystem=strict, checked below, most of the file system is read-only to the service, so
    // data kept elsewhere could not be written.
    expect(optionsOf(args).get('--data-dir')).toBe(`/var/lib/${one('StateDirectory')}`);
    expect(one('Restart')).toBe('on-failure');
    // A refusal exits with a failure status, which on-failure alone would answer by restarting
    // again and again.
    expect(one('RestartPreventExitStatus')!.split(/\s+/)).toContain(String(EXIT_DATA_REFUSED));
    expect(one('ProtectSystem')).toBe('strict');
    expect(sections.get('Install')?.get('WantedBy')).toEqual(['multi-user.target']);
  });

  it('its environment file example sets only what the service reads', () => {
    expect(one('EnvironmentFile')).toMatch(/^\/etc\/fleet-service\//);
    const main = read('server/src/main.ts');
    // The optional # also takes in settings that are commented out, so "#PORT=8080" is checked
    // like an active line.
    const names = read('deploy/fleet-service.env.example')
      .split('\n')
      .map((l) => /^#?([A-Z_]+)=/.exec(l)?.[1])
      .filter((n): n is string => n !== undefined);
    expect(names.length).toBeGreaterThan(0);
    // A search of the source text: main.ts has to spell out process.env.NAME for a name to count
    // as read.
    for (const name of names) expect(main, name).toContain(`process.env.${name}`);
    // The file holds a password: readable by its owner only, as the unit's instructions install it.
    expect(read('deploy/fleet-service.service')).toMatch(/install -D -m 600 deploy\/fleet-service\.env\.example/);
    expect(statSync(join(REPO_ROOT, 'deploy/fleet-service.env.example')).isFile()).toBe(true);
  });
});
