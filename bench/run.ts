/**
 * `npm run bench`: start-up, bundle, an 8-hour shift and the reference service under poll load (also
 * under attack), all in one run so that ratios hold on a noisy machine. Prints one table and writes
 * bench/results/latest.json and latest.md (a `--quick` or `--only` run writes
 * test-results/bench-quick.json and .md instead).
 *
 * Options: --quick (few runs, for trying the bench itself), --rounds=N (cold-start rounds), --skip-build (use dist/bench/browser as
 * it is), --only=cold,shift,load,attack,uploads,stall,console (a subset; the bundle figures come with the cold starts).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';

import * as prettier from 'prettier';

import { startupBundle, wholeBuild } from './bundle';
import { startupContents, type Contribution } from './lib/contents';
import { coldStarts, type ColdRun } from './cold-start';
import { pollsDuringUploads, pollsUnderAttack, type AttackRun, type UploadRushRun } from './attack';
import { pollsUnderStalledBodies, STALL_FD_LIMIT, type StallRun } from './stall';
import {
  addFigures,
  ATTACK_FIGURES,
  STALL_FIGURES,
  UPLOAD_FIGURES,
  BUNDLE_FIGURES,
  COLD_FIGURES,
  coldData,
  LOAD_FIGURES,
  SHIFT_FIGURES,
} from './figures';
import { consolePart } from './console';
import { launchBrowser } from './lib/browser';
import { describeMachine } from './lib/machine';
import { buildStarter, STARTER_PATH, type StarterBuild } from './lib/starter';
import { Figures, formatValue, markdownTable, textTable } from './lib/report';
import { APP_DIR, BUILD_OUTPUT, signIn, startService, type Service } from './lib/service';
import { keepAliveAgent, pollLoad, seedDrivers, type LoadRun } from './load';
import { shiftRun, type ShiftRun } from './shift';
import { chromiumPath } from '../e2e/support/chromium';
import { DEMO_DRIVER, DEMO_PASSWORD, DRIVING_DRIVER } from '../server/src/seed';

/**
 * The first two entries of argv are the Node executable and this script, so the options start at
 * the third. Flags are compared as whole strings, and an argument that matches none of them is
 * ignored.
 */
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const skipBuild = args.includes('--skip-build');
/**
 * Undefined when the option is absent, which the code below reads as "every part". With
 * --only=cold,shift it is ['cold', 'shift']. Names are neither trimmed nor checked against a list,
 * so they must be spelled exactly as in the wanted() calls.
 */
const only = args
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const wanted = (part: string) => !only || only.includes(part);

/**
 * Without the option the fallback is NaN, which fails the whole-number test below. An empty
 * --rounds= becomes 0 and is turned down by the test for a positive number.
 */
const roundsAsked = Number(args.find((a) => a.startsWith('--rounds='))?.slice('--rounds='.length) ?? NaN);
/** The cold-start rounds of --rounds=N; null when N is not a whole number above 0. */
const rounds = Number.isInteger(roundsAsked) && roundsAsked > 0 ? roundsAsked : null;

/**
 * The sizes of the run, copied into the JSON result so that a record states how it was made.
 * --rounds wins over the count that --quick would choose. One timed load run of 10,000 ms spans
 * two poll periods, so 10,000 drivers send 20,000 polls in it; with --quick it spans one period
 * and they send 10,000.
 */
const settings = {
  coldRounds: rounds ?? (quick ? 3 : 15),
  shiftRuns: quick ? 1 : 3,
  shiftStepMs: 5000,
  loadDrivers: [1000, 10000],
  loadWarmupMs: quick ? 2000 : 5000,
  loadRunMs: quick ? 5000 : 10000,
  loadRuns: quick ? 1 : 3,
  // The photo figure: a minute of a large fleet's uploads, once (a tenth of it with --quick).
  uploaders: quick ? 100 : 1000,
  uploadRunMs: quick ? 6000 : 60_000,
  // Phones polling while the stalled bodies are held.
  stallDrivers: 1000,
  // Timed requests of each console page (after one to warm up).
  consoleRuns: 5,
};

const MiB = 2 ** 20;
/**
 * Taken while the module loads, before the builds, so the reported duration includes them.
 */
const started = Date.now();
const log = (line: string) => console.log(line);

/**
 * Names the state of the sources for the record. Both git calls share one try, so a failure of
 * either, such as a missing git or a folder outside a repository, gives 'unknown' and the results
 * are still written.
 */
function gitCommit(): string {
  try {
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    // What the measured builds are made of: the app, its build step and the starter.
    const dirty = execFileSync(
      'git',
      ['status', '--porcelain', '--', 'src', 'angular.json', 'scripts/post-build.mjs', 'bench/starter'],
      {
        encoding: 'utf8',
      },
    ).trim();
    // Status output is empty when the listed paths are unchanged. Changes elsewhere, for example
    // in bench/run.ts itself, do not mark the commit as modified.
    return dirty ? `${commit} (with uncommitted changes to what is built)` : commit;
  } catch {
    return 'unknown';
  }
}

/**
 * Builds into BUILD_OUTPUT and then runs the post-build step on its browser folder, so the order
 * is fixed. Both calls block, which keeps the build from competing with a measurement for the CPU.
 */
function build(): void {
  log(`== loopback build (npx ng build --configuration local --output-path ${BUILD_OUTPUT} --stats-json)`);
  const t = Date.now();
  // Standard output is held back and printed only on failure, while errors go straight to the
  // terminal.
  const result = spawnSync(
    'npx',
    ['ng', 'build', '--configuration', 'local', '--output-path', BUILD_OUTPUT, '--stats-json'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    },
  );
  // The status is null, not a number, when the process could not be started or was ended by a
  // signal. Comparing with 0 catches that too, and stdout may then be null, hence the fallback.
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    throw new Error('the loopback build failed');
  }
  const post = spawnSync(process.execPath, ['scripts/post-build.mjs', `${BUILD_OUTPUT}/browser`], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (post.status !== 0) throw new Error('the post-build step failed');
  log(`   built in ${((Date.now() - t) / 1000).toFixed(0)} s`);
}

/**
 * Runs the cold starts and the shifts in one browser against one service. Figures go into the
 * shared table, and the raw runs are returned under 'coldStart' and 'shift'. A null starter means
 * that cold starts were not asked for, so it also serves as the switch for that part.
 */
async function browserParts(
  figures: Figures,
  service: Service,
  starter: StarterBuild | null,
): Promise<Record<string, unknown>> {
  const raw: Record<string, unknown> = {};
  const demoRecord = await signIn(service, DEMO_DRIVER.mobile, DEMO_PASSWORD);
  const drivingRecord = await signIn(service, DRIVING_DRIVER.mobile, DEMO_PASSWORD);
  // signIn turns a missing carrierInfo into null, hence the optional access. The check comes
  // before the browser is launched, so a failure here leaves no browser to close.
  if (!(drivingRecord['carrierInfo'] as { pid?: unknown } | null)?.pid) {
    throw new Error(`${DRIVING_DRIVER.mobile} has no open drive at sign-in; the shift needs one`);
  }
  const browser = await launchBrowser();
  try {
    if (starter) {
      log(
        `== cold start: ${settings.coldRounds} rounds of floor page, empty tabs starter, login screen, driver screen ` +
          `(Pixel 7, CPU ÷4)`,
      );
      const runs = await coldStarts(browser, service, settings.coldRounds, demoRecord, log);
      raw['coldStart'] = runs;
      addFigures(figures, 'cold start', COLD_FIGURES, coldData(runs));
      // The bundle figures are worked out from the assets recorded in the cold-start runs, so they
      // can only be added after these.
      addBundleFigures(figures, runs, starter.dir);
    }
    if (wanted('shift')) {
      const shifts: ShiftRun[] = [];
      // The shifts run one after another with the same sign-in record and the same service, so a
      // later shift meets whatever the earlier ones left in the service's data.
      for (let i = 0; i < settings.shiftRuns; i++) {
        log(`== 8-hour shift ${i + 1}/${settings.shiftRuns} (page clock, steps of ${settings.shiftStepMs} ms)`);
        const run = await shiftRun(browser, service, drivingRecord, settings.shiftStepMs);
        log(
          `   ${run.polls} polls, heap ${(run.heapStart / MiB).toFixed(2)} → ${(run.heapEnd / MiB).toFixed(2)} MiB, ` +
            `DOM nodes ${run.nodesStart} → ${run.nodesEnd}, other requests ${run.otherRequests}` +
            `${run.otherPaths.length ? ` (${[...new Set(run.otherPaths)].join(', ')})` : ''}, ${(run.wallMs / 1000).toFixed(0)} s`,
        );
        shifts.push(run);
      }
      raw['shift'] = shifts;
      addFigures(figures, '8-hour shift', SHIFT_FIGURES, shifts);
    }
  } finally {
    await browser.close();
  }
  return raw;
}

/**
 * These three lists are filled by addBundleFigures and read by main when it writes the results.
 * They stay empty when no cold starts ran, and the matching tables then have headings but no rows.
 */
let startupFiles: ReturnType<typeof startupBundle>['files'] = [];
/** Minified bytes per package (Ionic per component) in the files before the login screen. */
let startupOwners: Contribution[] = [];
/** The same for what the driver screen fetched beyond the login screen's files. */
let driverOnlyOwners: Contribution[] = [];

/**
 * Turns the early assets of each cold start into bundle sizes, one entry per run and screen, and
 * fills the module's file and owner lists on the way.
 */
function addBundleFigures(figures: Figures, runs: ColdRun[], starterDir: string): void {
  // The starter's files lie in its temporary folder and are requested under STARTER_PATH, so both
  // must be passed for them. The app's screens use the function's defaults.
  const loads = (screen: ColdRun['screen']) =>
    runs
      .filter((r) => r.screen === screen)
      .map((r) =>
        screen === 'starter' ? startupBundle(r.earlyAssets, starterDir, STARTER_PATH) : startupBundle(r.earlyAssets),
      );
  const data = { login: loads('login'), driver: loads('driver'), starter: loads('starter'), whole: wholeBuild() };
  // The first login run stands for all of them in the file list, while the figures still use every
  // run. With no login run the list is empty.
  startupFiles = data.login[0]?.files ?? [];
  startupOwners = startupContents(
    resolve(BUILD_OUTPUT, 'stats.json'),
    startupFiles.map((f) => f.path),
  ).byOwner;
  const loginPaths = new Set(startupFiles.map((f) => f.path));
  // If the login screen fetched a.js and b.js and the driver screen a.js and c.js, only c.js is
  // counted here. Its login paths come from the list set above, so that assignment has to happen
  // first.
  driverOnlyOwners = startupContents(
    resolve(BUILD_OUTPUT, 'stats.json'),
    (data.driver[0]?.files ?? []).map((f) => f.path).filter((p) => !loginPaths.has(p)),
  ).byOwner;
  addFigures(figures, 'bundle', BUNDLE_FIGURES(data.whole.files), data);
}

/**
 * Measures plain polling, polling under attack and polling during uploads on one service, with one
 * set of seeded drivers and one connection pool. The parts run in sequence, and each wanted one
 * adds its runs to the returned record.
 */
async function loadPart(figures: Figures): Promise<Record<string, unknown>> {
  // The largest load decides how many drivers are seeded, once; smaller loads take the first
  // drivers of that set.
  const most = Math.max(...settings.loadDrivers);
  const service = await startService('load');
  const raw: Record<string, unknown> = {};
  try {
    log(`== reference service under poll load: seeding ${most} drivers with a token and an open drive each`);
    const t = Date.now();
    const drivers = seedDrivers(service, most);
    log(`   seeded in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    // One agent for the warm-ups and the timed runs, so that connections opened while warming up
    // can be reused when timing starts.
    const agent = keepAliveAgent();
    try {
      // When plain load is not wanted the loop has nothing to do, but the seeding above still
      // serves the attack and upload parts.
      for (const n of wanted('load') ? settings.loadDrivers : []) {
        const subset = drivers.slice(0, n);
        // The division by 5 is the poll period in seconds and has to agree with POLL_PERIOD_MS:
        // 1,000 drivers give 200 polls/s and 10,000 give 2,000.
        log(
          `== ${n} drivers polling every 5 s (${n / 5} polls/s): ${settings.loadWarmupMs / 1000} s warm-up, ` +
            `${settings.loadRuns} × ${settings.loadRunMs / 1000} s`,
        );
        // The result is dropped on purpose: the run only brings the service and the connections
        // into a working state before timing.
        await pollLoad(service, subset, settings.loadWarmupMs, agent);
        const runs: LoadRun[] = [];
        for (let i = 0; i < settings.loadRuns; i++) {
          const run = await pollLoad(service, subset, settings.loadRunMs, agent);
          log(
            `   ${run.heldPerSecond.toFixed(0)} req/s, p50 ${run.p50Ms.toFixed(2)} ms, p99 ${run.p99Ms.toFixed(2)} ms, ` +
              `${run.errors} errors, CPU ${run.cpuPercent.toFixed(0)} %, RSS ${(run.rssMaxBytes / MiB).toFixed(0)} MiB`,
          );
          runs.push(run);
        }
        raw[String(n)] = runs;
        // The flag passed to LOAD_FIGURES is true only for the largest number of drivers, so the
        // two loads can have different figure definitions.
        addFigures(
          figures,
          `service, ${n.toLocaleString('en-US')} drivers`,
          LOAD_FIGURES(n === Math.max(...settings.loadDrivers)),
          runs,
        );
      }
      if (wanted('attack')) {
        // Every seeded driver polls: as many as the largest poll load.
        log(
          `== ${drivers.length / 5} polls/s under attack (deep JSON, forged uploads): ${settings.loadRuns} × ${settings.loadRunMs / 1000} s`,
        );
        await pollLoad(service, drivers, settings.loadWarmupMs, agent);
        const runs: AttackRun[] = [];
        for (let i = 0; i < settings.loadRuns; i++) {
          const run = await pollsUnderAttack(service, drivers, settings.loadRunMs, agent);
          log(
            `   polls p99 ${run.load.p99Ms.toFixed(2)} ms, ${run.load.errors} errors; attack ${run.deepSent} deep JSON, ` +
              `${run.uploadsSent} uploads, answers ${JSON.stringify(run.answers)}`,
          );
          runs.push(run);
        }
        raw['attack'] = runs;
        addFigures(figures, 'service under attack', ATTACK_FIGURES, runs);
      }
      if (wanted('uploads')) {
        // One photo per driver of the first 1,000 (each driver's first of the day), while every seeded driver polls.
        const uploaders = drivers.slice(0, settings.uploaders);
        log(
          `== ${drivers.length / 5} polls/s while ${uploaders.length} drivers each upload one 600 KiB photo ` +
            `within ${settings.uploadRunMs / 1000} s`,
        );
        // The full and the quick setting offer uploads at the same average rate: 1,000 in 60 s and
        // 100 in 6 s are both about 16.7 per second, or close to 10 MiB/s of photos. Unlike the
        // parts above, this one has no warm-up of its own and runs once.
        const run = await pollsDuringUploads(service, drivers, uploaders, settings.uploadRunMs, agent);
        log(
          `   polls p99 ${run.load.p99Ms.toFixed(2)} ms, ${run.load.errors} errors; uploads ${JSON.stringify(run.answers)}`,
        );
        const runs: UploadRushRun[] = [run];
        raw['uploads'] = runs;
        addFigures(figures, 'service during photo uploads', UPLOAD_FIGURES, runs);
      }
    } finally {
      // Closes the pooled connections before the outer block stops the service they lead to.
      agent.destroy();
    }
  } finally {
    await service.stop();
  }
  return raw;
}

/**
 * Replaces what stands between the two result markers in the bench's README and leaves the text
 * around them as it was.
 */
function updateReadme(
  table: string,
  verdict: string,
  machine: ReturnType<typeof describeMachine>,
  when: string,
  commit: string,
  parts: string,
): void {
  const path = resolve('bench/README.md');
  if (!existsSync(path)) return;
  const text = readFileSync(path, 'utf8');
  const start = '<!-- results:start -->';
  const end = '<!-- results:end -->';
  const i = text.indexOf(start);
  const j = text.indexOf(end);
  // Covers a missing start marker (i is -1), a missing end marker (j is -1, below i) and markers
  // in the wrong order. The file is then left untouched.
  if (i < 0 || j < i) return;
  // The block brings its own start marker but not the end marker, because the text kept from j
  // onward begins with it. The empty last entry adds the newline that puts the end marker on a
  // line of its own.
  const block = [
    start,
    '',
    `Run of ${when} at commit ${commit} (${parts}), on ${machine.nproc} × ${machine.cpuModel}, ${machine.memoryGiB} GiB memory, ` +
      `${machine.os}, Node ${machine.node}, ${machine.chromium}. Full results: [results/latest.md](results/latest.md), ` +
      `[results/latest.json](results/latest.json).`,
    '',
    verdict,
    '',
    table,
    '',
  ].join('\n');
  writeFileSync(path, text.slice(0, i) + block + text.slice(j));
}

/** Written as the project's formatter would write it, so that formatting the tree changes nothing. */
async function writeMarkdown(path: string, text: string): Promise<void> {
  // resolveConfig gives null when no configuration applies to the path. The parser is set last so
  // that it overrides one from the configuration.
  const options = (await prettier.resolveConfig(path)) ?? {};
  writeFileSync(path, await prettier.format(text, { ...options, parser: 'markdown' }));
}

/**
 * A service of its own, with the site's own limits and a descriptor limit of 20,000, held by more
 * stalled bodies than that while 1,000 phones poll.
 */
async function stallPart(figures: Figures): Promise<StallRun[]> {
  // The descriptor limit is set as the process starts, so this part cannot share the service of
  // loadPart.
  const service = await startService('stall', { siteLimits: true, fdLimit: STALL_FD_LIMIT });
  try {
    const drivers = seedDrivers(service, settings.stallDrivers);
    log(
      `== ${drivers.length / 5} polls/s under 21,000 stalled bodies from 105 addresses, descriptor limit ` +
        `${STALL_FD_LIMIT.toLocaleString('en-US')}: ${settings.loadRuns} × ${settings.loadRunMs / 1000} s`,
    );
    const runs: StallRun[] = [];
    for (let i = 0; i < settings.loadRuns; i++) {
      const run = await pollsUnderStalledBodies(service, drivers, settings.loadRunMs);
      log(
        `   polls p99 ${run.load.p99Ms.toFixed(2)} ms, ${run.load.completed}/${run.load.sent} answered; ` +
          `bodies held ${run.heldAtStart} → ${run.heldAtEnd}, ${run.cut} cut and reopened`,
      );
      runs.push(run);
    }
    addFigures(figures, 'service under stalled bodies', STALL_FIGURES, runs);
    return runs;
  } finally {
    await service.stop();
  }
}

/**
 * Builds what is needed, runs the wanted parts strictly one after another so that they do not
 * disturb each other's timings, then writes the records. The parts share one Figures object for
 * the table and return their raw runs. An error in any part ends the run before a result file is
 * written.
 */
async function main(): Promise<void> {
  const machine = describeMachine(chromiumPath());
  log(
    `bench on ${machine.nproc} × ${machine.cpuModel}, ${machine.memoryGiB} GiB, ${machine.chromium}${quick ? ' (quick)' : ''}`,
  );
  // The load, attack, uploads and stall parts do not trigger a build, but they still need the
  // index.html of an earlier one, which the next check looks for.
  if (!skipBuild && (wanted('cold') || wanted('shift'))) build();
  // Only the console's figures do without the app's build.
  const needsApp = !only || only.some((part) => part !== 'console');
  if (needsApp && !existsSync(resolve(APP_DIR, 'index.html')))
    throw new Error(`${APP_DIR} is missing: run without --skip-build`);

  const figures = new Figures();
  const raw: Record<string, unknown> = {};
  if (wanted('cold') || wanted('shift')) {
    // Built before the service starts, because its folder is part of the service's start options.
    // The nested blocks undo this in reverse: the service stops first, then the folder it serves
    // from is removed.
    const starter = wanted('cold') ? buildStarter(log) : null;
    try {
      const service = await startService('browser', { starterDir: starter?.dir });
      try {
        // Merges the browser results into the top level of the record, while the later parts each
        // get a key of their own.
        Object.assign(raw, await browserParts(figures, service, starter));
      } finally {
        await service.stop();
      }
    } finally {
      starter?.remove();
    }
  }
  if (wanted('load') || wanted('attack') || wanted('uploads')) raw['load'] = await loadPart(figures);
  if (wanted('stall')) raw['stall'] = await stallPart(figures);
  if (wanted('console')) raw['console'] = await consolePart(figures, settings.consoleRuns, log);

  const table = textTable(figures.all);
  log('');
  log(table);
  const when = new Date().toISOString();
  const commit = gitCommit();
  // Figures without a target count neither as met nor as missed. With 20 targets and 2 failures
  // the verdict says 18 met, 2 missed.
  const failed = figures.all.filter((f) => f.target && !f.target.pass);
  const wallS = (Date.now() - started) / 1000;
  const missed = failed.map(
    (f) =>
      `${f.group}: ${f.name} ${formatValue(f.median, f.unit)}${f.unit === 'ratio' ? '' : ` ${f.unit}`} median, ` +
      `${formatValue(f.min, f.unit)} to ${formatValue(f.max, f.unit)} (target ${f.target!.text})`,
  );
  const verdict =
    `${figures.all.filter((f) => f.target).length - failed.length} targets met, ${failed.length} missed` +
    (missed.length ? `: ${missed.join('; ')}` : '') +
    `. The bench took ${wallS.toFixed(0)} s.`;
  log('');
  log(verdict);

  // A full run or a cold-start run (--only=cold) is the record; a quick or other partial one goes
  // where results are not kept.
  const coldOnly = only?.length === 1 && only[0] === 'cold';
  // A plain run or --only=cold gives 'latest'. --quick, --only=cold,shift or a valid --rounds=N
  // gives 'bench-quick', even when --only=cold is also present. --skip-build has no influence on
  // the choice.
  const name = quick || (only && !coldOnly) || rounds !== null ? 'bench-quick' : 'latest';
  const dir = resolve(name === 'latest' ? 'bench/results' : 'test-results');
  mkdirSync(dir, { recursive: true });
  const result = {
    when,
    commit,
    machine,
    settings: { ...settings, quick, only: only ?? null },
    wallSeconds: wallS,
    figures: figures.all,
    startupFiles,
    startupOwners,
    driverOnlyOwners,
    raw,
  };
  // JSON has no NaN, so a figure without a value, such as the median of no runs, is written as
  // null.
  writeFileSync(resolve(dir, `${name}.json`), JSON.stringify(result, null, 2) + '\n');
  // The two owner tables are cut to their first 40 and 30 rows; the JSON file holds the full
  // lists.
  const md = [
    `# Bench results (${name})`,
    '',
    `${when}, commit ${commit}. Machine: ${machine.nproc} × ${machine.cpuModel}, ${machine.memoryGiB} GiB, ${machine.os}, Node ${machine.node}, ${machine.chromium}. Bench took ${wallS.toFixed(0)} s.`,
    '',
    verdict,
    '',
    markdownTable(figures.all),
    '',
    '## JS and CSS fetched before the login screen was usable',
    '',
    '| file | raw bytes | gzip bytes |',
    '|---|---:|---:|',
    ...startupFiles.map((f) => `| ${f.path} | ${f.raw} | ${f.gzip} |`),
    '',
    '## What those files hold (minified bytes before gzip, from the build metafile)',
    '',
    '| package or source file | bytes |',
    '|---|---:|',
    ...startupOwners.slice(0, 40).map((o) => `| ${o.source} | ${o.bytes} |`),
    '',
    '## What the driver screen fetched beyond those (minified bytes before gzip)',
    '',
    '| package or source file | bytes |',
    '|---|---:|',
    ...driverOnlyOwners.slice(0, 30).map((o) => `| ${o.source} | ${o.bytes} |`),
    '',
  ].join('\n');
  await writeMarkdown(resolve(dir, `${name}.md`), md);
  // Either record is the page's "Last results", saying which parts it measured.
  if (name === 'latest') {
    const parts = only ? 'cold starts and bundle only, `--only=cold`' : 'every part';
    updateReadme(markdownTable(figures.all), verdict, machine, when, commit, parts);
    // Read again only after updateReadme has replaced the block, so that the new table is
    // formatted together with the rest of the page.
    const readme = resolve('bench/README.md');
    await writeMarkdown(readme, readFileSync(readme, 'utf8'));
  }
  log(
    `written: ${relative(process.cwd(), resolve(dir, `${name}.json`))}, ${relative(process.cwd(), resolve(dir, `${name}.md`))}`,
  );
}

// Exits explicitly, so a handle left open cannot keep the process alive; the cleanup blocks have
// run by then. Missed targets still end with code 0, and only a thrown error gives 1.
main().then(
  () => process.exit(0),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);
