/*
 * Reads the native build workflow as YAML and checks what its jobs would run, without running any
 * of it. The file is parsed once at load; the tests look up steps by their command or action name
 * through three small helpers, then compare options, environment and order. A missing step gives
 * index -1 or undefined, so the order checks rest on a check that the earlier step exists.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

/*
 * The hosted-CI workflow that builds the phone apps where the tools are. Nothing here can run it,
 * so what it would do is read from the file: the jobs, their tools and the build commands.
 */

interface Step {
  name?: string;
  uses?: string;
  run?: string;
  with?: Record<string, unknown>;
  env?: Record<string, string>;
  'working-directory'?: string;
  if?: string;
}
interface Job {
  'runs-on': string;
  steps: Step[];
}
interface Workflow {
  on: Record<string, unknown>;
  permissions: Record<string, string>;
  jobs: Record<string, Job>;
}

const root = new URL('../', import.meta.url);
const text = readFileSync(new URL('.github/workflows/native.yml', root), 'utf8');
/**
 * With uniqueKeys a repeated key is an error instead of one entry hiding the other. The parser
 * follows YAML 1.2, where the key "on" stays text and does not turn into true.
 */
const workflow = parse(text, { uniqueKeys: true, strict: true }) as Workflow;
const { android, ios } = workflow.jobs;

/** The index of the first step whose command matches, -1 when none does. */
const stepIndex = (job: Job, command: RegExp) => job.steps.findIndex((s) => command.test(s.run ?? ''));
const stepOf = (job: Job, command: RegExp) => job.steps[stepIndex(job, command)];
const action = (job: Job, name: string) => job.steps.find((s) => s.uses?.startsWith(`${name}@`));

describe('native builds workflow', () => {
  it('runs on pushes to main and on pull requests, reading the repository only', () => {
    expect(Object.keys(workflow.on)).toEqual(expect.arrayContaining(['push', 'pull_request']));
    // An exact match: once the permissions name one scope, GitHub sets the unnamed ones to none,
    // so a second entry here would widen the token.
    expect(workflow.permissions).toEqual({ contents: 'read' });
    expect(Object.keys(workflow.jobs).sort()).toEqual(['android', 'ios']);
  });

  it('every action is pinned to a release or a commit', () => {
    const uses = Object.values(workflow.jobs).flatMap((job) => job.steps.flatMap((s) => (s.uses ? [s.uses] : [])));
    expect(uses.length).toBeGreaterThan(0);
    for (const name of uses) expect(name).toMatch(/^[\w.-]+\/[\w.-]+@(v\d+(\.\d+)*|[0-9a-f]{40})$/);
  });

  it.each([
    ['android', android!],
    ['ios', ios!],
  ])('%s: Node 22 or newer for the Capacitor CLI, npm ci, then the phone build and cap sync', (_, job) => {
    // A missing action or version becomes NaN, which fails the comparison.
    expect(Number(action(job, 'actions/setup-node')?.with?.['node-version'])).toBeGreaterThanOrEqual(22);
    const install = stepIndex(job, /^npm ci$/);
    const sync = stepIndex(job, /^npm run cap:sync$/);
    // Without this check a missing install would sit at -1 and any sync step would count as later.
    expect(install).toBeGreaterThan(-1);
    expect(sync).toBeGreaterThan(install);
  });

  it('android: JDK 21, SDK platform 36, then assembleDebug, bundleRelease and lint in android/', () => {
    expect(android!['runs-on']).toMatch(/^ubuntu-/);
    const java = action(android!, 'actions/setup-java')?.with ?? {};
    expect(String(java['java-version'])).toBe('21');
    const variables = readFileSync(new URL('android/variables.gradle', root), 'utf8');
    const compileSdk = /compileSdkVersion = (\d+)/.exec(variables)![1];
    // The platform number is taken from variables.gradle, so raising compileSdkVersion there fails
    // here until the workflow installs the matching platform.
    expect(stepOf(android!, /sdkmanager/)?.run).toContain(`"platforms;android-${compileSdk}"`);
    const gradle = stepOf(android!, /\.\/gradlew /)!;
    expect(gradle['working-directory']).toBe('android');
    // Flags are dropped, so only the wrapper and its tasks are compared, in order.
    const tasks = gradle.run!.split(/\s+/).filter((word) => !word.startsWith('-'));
    expect(tasks).toEqual(['./gradlew', 'assembleDebug', 'bundleRelease', 'lint']);
    expect(stepIndex(android!, /\.\/gradlew /)).toBeGreaterThan(stepIndex(android!, /^npm run cap:sync$/));
  });

  it('android: the release key comes from secrets, is written outside the checkout and removed', () => {
    const key = stepOf(android!, /base64 --decode/)!;
    expect(key.env?.['KEYSTORE_BASE64']).toBe('${{ secrets.ANDROID_KEYSTORE_BASE64 }}');
    expect(key.run).toMatch(/> "\$RUNNER_TEMP\/upload\.jks"/);
    expect(key.run).toMatch(/ANDROID_KEYSTORE_FILE=\$RUNNER_TEMP\/upload\.jks" >> "\$GITHUB_ENV"/);
    const gradle = stepOf(android!, /\.\/gradlew /)!;
    // The backslash in the expected text keeps the workflow's own dollar expression literal; only
    // the variable name is filled in.
    for (const name of ['ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_ALIAS', 'ANDROID_KEY_PASSWORD'])
      expect(gradle.env?.[name], name).toBe(`\${{ secrets.${name} }}`);
    const removal = stepOf(android!, /rm -f "\$RUNNER_TEMP\/upload\.jks"/)!;
    // With always() the step also runs after a failed build, when the key file would otherwise
    // stay on the runner.
    expect(removal.if).toBe('always()');
    // No secret is ever echoed or put on a command line.
    for (const step of android!.steps) expect(step.run ?? '', step.name).not.toMatch(/\$\{\{\s*secrets\./);
  });

  it('ios: on macOS, pod install then a simulator build of the App scheme, without signing', () => {
    expect(ios!['runs-on']).toMatch(/^macos-/);
    const pods = stepIndex(ios!, /^pod install$/);
    expect(ios!.steps[pods]?.['working-directory']).toBe('ios/App');
    const build = stepOf(ios!, /^xcodebuild /)!;
    expect(stepIndex(ios!, /^xcodebuild /)).toBeGreaterThan(pods);
    expect(build['working-directory']).toBe('ios/App');
    expect(build.run).toMatch(/-workspace App\.xcworkspace -scheme App\b/);
    expect(build.run).toMatch(/-sdk iphonesimulator/);
    expect(build.run).toMatch(/CODE_SIGNING_ALLOWED=NO/);
    // The scheme is the Xcode project's app target.
    const pbxproj = readFileSync(new URL('ios/App/App.xcodeproj/project.pbxproj', root), 'utf8');
    expect(pbxproj).toMatch(/isa = PBXNativeTarget;[\s\S]*?name = App;/);
  });
});
