/*
 * Parses the workflow YAML once at load, and the tests then assert on that one object or on its
 * raw text. Steps are found by matching a regular expression against their command, or by the name
 * of the action they use. Order is checked by comparing step indexes, with -1 for a step that is
 * not there. Some tests also read repository files such as the Gradle variables and the Xcode
 * project, so that the workflow and the projects it builds are held to the same values.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

/*
 * The hosted-CI workflow: every test first, then the phone apps built where the tools are. Nothing
 * here can run it, so what it would do is read from the file: the jobs, their order, their tools
 * and the commands.
 */

interface Step {
  name?: string;
  uses?: string;
  run?: string;
  with?: Record<string, unknown>;
  /**
   * Values stay as written: an expression in double braces is plain text here, because the file is
   * parsed and never evaluated.
   */
  env?: Record<string, string>;
  'working-directory'?: string;
  if?: string;
}
interface Job {
  'runs-on': string;
  container?: string;
  needs?: string | string[];
  steps: Step[];
}
interface Workflow {
  on: Record<string, unknown>;
  permissions: Record<string, string>;
  jobs: Record<string, Job>;
}

/**
 * Resolved from this module, so the tests do not depend on the directory they are started in. The
 * trailing slash matters: without it the last folder would be replaced when a path is resolved
 * against it.
 */
const root = new URL('../', import.meta.url);
const text = readFileSync(new URL('.github/workflows/native.yml', root), 'utf8');
/**
 * A duplicate key or a syntax error throws here, at load, so no test runs on a half-read workflow.
 * The cast itself checks nothing.
 */
const workflow = parse(text, { uniqueKeys: true, strict: true }) as Workflow;
const { test: tests, android, ios } = workflow.jobs;

/** The index of the first step whose command matches, -1 when none does. */
const stepIndex = (job: Job, command: RegExp) => job.steps.findIndex((s) => command.test(s.run ?? ''));
/**
 * With no match the index is -1 and the result is undefined, which is why callers use ?. or !.
 */
const stepOf = (job: Job, command: RegExp) => job.steps[stepIndex(job, command)];
const job = (j: Job) => j.steps;
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');
/**
 * The @ ends the name, so that an action whose name merely begins the same way is not taken for
 * it.
 */
const action = (job: Job, name: string) => job.steps.find((s) => s.uses?.startsWith(`${name}@`));

describe('native builds workflow', () => {
  it('runs on pushes to main and on pull requests, reading the repository only', () => {
    // Further triggers may be added freely, but the permissions and the set of jobs below must
    // match exactly.
    expect(Object.keys(workflow.on)).toEqual(expect.arrayContaining(['push', 'pull_request']));
    expect(workflow.permissions).toEqual({ contents: 'read' });
    expect(Object.keys(workflow.jobs).sort()).toEqual(['android', 'ios', 'test']);
  });

  it("runs npm test first, on Debian so that test-all.sh installs Debian's browsers; the native jobs wait for it", () => {
    expect(tests!['runs-on']).toMatch(/^ubuntu-/);
    expect(tests!.container).toMatch(/^debian:/);
    // An absent step or version becomes NaN, and NaN fails the comparison; so does a text such as
    // 22.x.
    expect(Number(action(tests!, 'actions/setup-node')?.with?.['node-version'])).toBeGreaterThanOrEqual(22);
    const run = stepIndex(tests!, /^npm test$/);
    expect(run).toBeGreaterThan(job(tests!).indexOf(action(tests!, 'actions/checkout')!));
    expect(read('scripts/test-all.sh')).toMatch(/apt-get install -y -qq chromium/);
    expect(android!.needs).toBe('test');
    expect(ios!.needs).toBe('test');
  });

  it('every action is pinned to a release or a commit', () => {
    const uses = Object.values(workflow.jobs).flatMap((job) => job.steps.flatMap((s) => (s.uses ? [s.uses] : [])));
    // Without this the loop below would pass on an empty list, having checked nothing.
    expect(uses.length).toBeGreaterThan(0);
    // A tag such as v4 or v4.1.2 passes, as does a full 40-digit commit hash; a branch name such
    // as main fails.
    for (const name of uses) expect(name).toMatch(/^[\w.-]+\/[\w.-]+@(v\d+(\.\d+)*|[0-9a-f]{40})$/);
  });

  it.each([
    ['android', android!],
    ['ios', ios!],
  ])(
    '%s: Node 22 or newer for the Capacitor CLI, npm ci, the CI settings from a variable and a secret, then the phone build and cap sync',
    (_, job) => {
      expect(Number(action(job, 'actions/setup-node')?.with?.['node-version'])).toBeGreaterThanOrEqual(22);
      // These patterns have no m flag, so the whole command must be exactly this text. A step that
      // runs a second command as well would not be found.
      const install = stepIndex(job, /^npm ci$/);
      const settings = stepIndex(job, /^node scripts\/ci-settings\.mjs$/);
      const sync = stepIndex(job, /^npm run cap:sync$/);
      // Proving the first index real is enough for all three: each later step must have a greater
      // index, which -1 cannot be.
      expect(install).toBeGreaterThan(-1);
      expect(settings).toBeGreaterThan(install);
      expect(sync).toBeGreaterThan(settings);
      expect(job.steps[settings]!.env).toEqual({
        FLEET_CI_SERVICE_HOST: '${{ vars.FLEET_CI_SERVICE_HOST }}',
        FLEET_CI_HOST_SWITCH_CODE: '${{ secrets.FLEET_CI_HOST_SWITCH_CODE }}',
      });
      // The names the workflow uses are the ones its header and the README document.
      for (const name of ['FLEET_CI_SERVICE_HOST', 'FLEET_CI_HOST_SWITCH_CODE']) {
        // The m flag lets ^ match at each line start, so the name has to stand on a commented
        // line; its use under env does not count.
        expect(text).toMatch(new RegExp(`^#.*${name}`, 'm'));
        expect(read('README.md')).toContain(name);
      }
    },
  );

  it('android: the 16 KB page alignment of the native libraries is checked on the built APK', () => {
    const gradle = stepIndex(android!, /\.\/gradlew /);
    const check = stepIndex(android!, /zipalign" -c -P 16 /);
    expect(check).toBeGreaterThan(gradle);
    const run = android!.steps[check]!.run!;
    expect(run).toContain('android/app/build/outputs/apk/debug/app-debug.apk');
    expect(run).toContain('"$ANDROID_HOME/build-tools/36.0.0/zipalign" -c -P 16 -v 4 "$apk"');
    // The ELF side: every 64-bit library's LOAD segments aligned to 2**14 or more.
    expect(run).toMatch(/objdump -p "\$so"/);
    // 2**14 is 16384 bytes, one 16 KB page. A library aligned to 2**12, or 4096 bytes, gives 12 <
    // 14 and is the case this condition picks out.
    expect(run).toMatch(/\$NF \+ 0 < 14/);
    // The zipalign path above names the same version, so the two have to be raised together.
    expect(stepOf(android!, /sdkmanager/)?.run).toContain('"build-tools;36.0.0"');
  });

  it('android: JDK 21, SDK platform 36, then assembleDebug, bundleRelease and lint in android/', () => {
    expect(android!['runs-on']).toMatch(/^ubuntu-/);
    const java = action(android!, 'actions/setup-java')?.with ?? {};
    expect(String(java['java-version'])).toBe('21');
    const variables = readFileSync(new URL('android/variables.gradle', root), 'utf8');
    // The platform to install is derived from the Gradle variables: raising compileSdkVersion
    // fails this test until the workflow installs that platform too.
    const compileSdk = /compileSdkVersion = (\d+)/.exec(variables)![1];
    expect(stepOf(android!, /sdkmanager/)?.run).toContain(`"platforms;android-${compileSdk}"`);
    const gradle = stepOf(android!, /\.\/gradlew /)!;
    expect(gradle['working-directory']).toBe('android');
    // Options are dropped and the order of the rest is kept. An option whose value is a separate
    // word would leave that value in the list and fail the comparison.
    const tasks = gradle.run!.split(/\s+/).filter((word) => !word.startsWith('-'));
    expect(tasks).toEqual(['./gradlew', 'assembleDebug', 'bundleRelease', 'lint']);
    expect(stepIndex(android!, /\.\/gradlew /)).toBeGreaterThan(stepIndex(android!, /^npm run cap:sync$/));
  });

  it('android: the release key comes from secrets, is written outside the checkout and removed', () => {
    const key = stepOf(android!, /base64 --decode/)!;
    expect(key.env?.['KEYSTORE_BASE64']).toBe('${{ secrets.ANDROID_KEYSTORE_BASE64 }}');
    expect(key.run).toMatch(/> "\$RUNNER_TEMP\/upload\.jks"/);
    // A line appended to GITHUB_ENV becomes an environment variable of the later steps, which is
    // how the Gradle step learns the path.
    expect(key.run).toMatch(/ANDROID_KEYSTORE_FILE=\$RUNNER_TEMP\/upload\.jks" >> "\$GITHUB_ENV"/);
    const gradle = stepOf(android!, /\.\/gradlew /)!;
    for (const name of ['ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_ALIAS', 'ANDROID_KEY_PASSWORD'])
      expect(gradle.env?.[name], name).toBe(`\${{ secrets.${name} }}`);
    const removal = stepOf(android!, /rm -f "\$RUNNER_TEMP\/upload\.jks"/)!;
    // Without always() a failed build would skip this step and leave the decoded key behind.
    expect(removal.if).toBe('always()');
    // No secret is ever echoed or put on a command line.
    for (const step of android!.steps) expect(step.run ?? '', step.name).not.toMatch(/\$\{\{\s*secrets\./);
  });

  it('ios: on macOS with Xcode 26 selected, pod install then a simulator build of the App scheme, without signing', () => {
    expect(ios!['runs-on']).toMatch(/^macos-/);
    const xcode = action(ios!, 'maxim-lobanov/setup-xcode')!;
    // Accepts 26 and 26.1 but not 260.
    expect(String(xcode.with?.['xcode-version'])).toMatch(/^26(\.|$)/);
    expect(ios!.steps.indexOf(xcode)).toBeLessThan(stepIndex(ios!, /^xcodebuild /));
    // The copied assets pass the Release build phase's rules, which a Debug build does not run.
    const rules = stepIndex(ios!, /check-web-assets\.py scripts\/release-rules\.json ios\/App\/App\/public$/);
    expect(rules).toBeGreaterThan(stepIndex(ios!, /^npm run cap:sync$/));
    const pods = stepIndex(ios!, /^pod install$/);
    expect(ios!.steps[pods]?.['working-directory']).toBe('ios/App');
    const build = stepOf(ios!, /^xcodebuild /)!;
    // The workspace builds against the pods, so they have to be installed before xcodebuild runs.
    expect(stepIndex(ios!, /^xcodebuild /)).toBeGreaterThan(pods);
    expect(build['working-directory']).toBe('ios/App');
    expect(build.run).toMatch(/-workspace App\.xcworkspace -scheme App\b/);
    expect(build.run).toMatch(/-sdk iphonesimulator/);
    expect(build.run).toMatch(/CODE_SIGNING_ALLOWED=NO/);
    // The barcode pods have no arm64 simulator slice.
    expect(build.run).toMatch(/ARCHS=x86_64/);
    // The scheme is the Xcode project's app target.
    const pbxproj = readFileSync(new URL('ios/App/App.xcodeproj/project.pbxproj', root), 'utf8');
    expect(pbxproj).toMatch(/isa = PBXNativeTarget;[\s\S]*?name = App;/);
  });
});
