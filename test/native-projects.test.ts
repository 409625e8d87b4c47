/*
 * Compares the committed Android and iOS projects with package.json, the Capacitor configuration,
 * the Angular build settings and each other, by reading their files as text. The files that
 * several tests share are read at load, so an unreadable one fails the whole suite before a test
 * runs. Small regular-expression parsers turn property lists and XML into plain objects, and build
 * settings are gathered across the Xcode configurations; the tests then assert on those results.
 * The npm packages must be installed, because plugins are recognised by their own package.json.
 * Nothing is built, and git is only queried.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { imageSize } from 'image-size';
import { describe, expect, it } from 'vitest';

import capacitor from '../capacitor.config';

/*
 * No Android SDK or Xcode runs in CI: what a store build takes from the committed native projects
 * is checked here by reading their files.
 */

const root = new URL('../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');
/**
 * The type argument is a cast: the shape of the file is not checked.
 */
const json = <T = Record<string, unknown>>(path: string) => JSON.parse(read(path)) as T;

/**
 * Compared as text and case-sensitively, so the native files must write the colour in lower case
 * too.
 */
const BRAND = '#bf001d';
const HAN = /\p{Script=Han}/u;

const pkg = json<{ version: string; dependencies: Record<string, string> }>('package.json');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const appGradle = read('android/app/build.gradle');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
/**
 * Works above the definition of parsePlist because function declarations are hoisted.
 */
const plist = parsePlist(read('ios/App/App/Info.plist'));
const styles = read('android/app/src/main/res/values/styles.xml');

type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue };

/** Enough of the property-list format for Info.plist: dict, array, string, true, false. */
function parsePlist(text: string): Record<string, PlistValue> {
  // Comments go first, so that tags inside them are not read. Each match holds the closing slash,
  // the name, the self-closing slash and the text that follows: <key>A</key> gives one token for
  // key with text A, then one with the slash set. The XML declaration and the doctype do not
  // match.
  const tokens = [...text.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<(\/?)(\w+)(\/?)>([^<]*)/g)];
  let i = 0; // <plist version="1.0"> has attributes, so the first token is its root value
  // Reads one whole value and leaves i on the token after it. The recursion rests on this: a
  // nested array or dict consumes its own closing tag, so the next closing tag a caller's loop
  // meets is the caller's own.
  const value = (): PlistValue => {
    const [, , tag, selfClosing, body] = tokens[i++]!;
    // Comes before the self-closing check, which would turn <true/> into an empty string.
    if (tag === 'true' || tag === 'false') return tag === 'true';
    if (tag === 'string') return (i++, decodeXml(body!));
    if (selfClosing) return tag === 'array' ? [] : tag === 'dict' ? {} : '';
    if (tag === 'array') {
      const items: PlistValue[] = [];
      while (tokens[i]![1] !== '/') items.push(value());
      i++;
      return items;
    }
    if (tag === 'dict') {
      const dict: Record<string, PlistValue> = {};
      while (tokens[i]![1] !== '/') {
        const key = decodeXml(tokens[i]![4]!);
        // The key takes two tokens, its opening and its closing tag; the value starts right after
        // them.
        i += 2;
        dict[key] = value();
      }
      i++;
      return dict;
    }
    // Types outside the supported set, such as integer or date, stop the parse here instead of
    // being misread.
    throw new Error(`Info.plist: unexpected <${tag}>`);
  };
  return value() as Record<string, PlistValue>;
}

/**
 * The ampersand is decoded last. Done first, &amp;lt; would become &lt; and then <, although it
 * stands for the text &lt;.
 */
function decodeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/** Elements `<tag .../>` or `<tag ...>` of an XML text, each as its attributes. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  // Attributes may be spread over several lines, since [^>] also matches line breaks. Only
  // double-quoted values are read.
  return [...body.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1]!.matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1]!, a[2]!])),
  );
}

/** Every value of a build setting across the Xcode project's configurations. */
function buildSetting(name: string): string[] {
  // The quotes are optional in the project file, so both spellings give the same value. Callers
  // compare the result as a set: one element means that the configurations agree, and a setting
  // found nowhere gives an empty set, which fails.
  return [...pbxproj.matchAll(new RegExp(`\\b${name} = "?([^";]+)"?;`, 'g'))].map((m) => m[1]!);
}

/** The Capacitor plugins among the app's dependencies (packages that declare native code for it). */
function capacitorPlugins(): string[] {
  return Object.keys(pkg.dependencies)
    .filter((name) => !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name))
    .filter((name) => {
      const file = new URL(`node_modules/${name}/package.json`, root);
      // Skipping the package instead would drop a plugin from the list and make the comparisons
      // with the native projects misleading.
      if (!existsSync(file)) throw new Error(`${name} is not installed: run npm install`);
      // Having the key is what marks a plugin; its content does not matter.
      return 'capacitor' in (JSON.parse(readFileSync(file, 'utf8')) as object);
    })
    .sort();
}

describe('identity and version', () => {
  // For version 1.2.3 this gives 1, 2 and 3, and the first build below is (10000 + 200 + 3) × 100
  // = 1020300.
  const [major, minor, patch] = pkg.version.split('.').map(Number);
  // The first build of the version is (major × 10000 + minor × 100 + patch) × 100; `npm run version -- --build` counts on.
  const firstBuild = (major! * 10000 + minor! * 100 + patch!) * 100;
  // Kept as text because the Xcode setting it is compared with is text. With no match it reads
  // undefined, which becomes NaN in the range check and fails.
  const versionCode = String(/versionCode (\d+)/.exec(appGradle)?.[1]);

  it('use one application id and display name on both platforms', () => {
    // At least two dot-separated parts, in lower case, each starting with a letter.
    expect(capacitor.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(appGradle).toContain(`applicationId "${capacitor.appId}"`);
    expect(appGradle).toContain(`namespace = "${capacitor.appId}"`);
    expect(new Set(buildSetting('PRODUCT_BUNDLE_IDENTIFIER'))).toEqual(new Set([capacitor.appId]));
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${capacitor.appName}</string>`);
    expect(plist['CFBundleDisplayName']).toBe(capacitor.appName);
  });

  it('carry the version of package.json', () => {
    // The dots are escaped, since a bare dot in the pattern would match any character.
    expect(appGradle).toMatch(new RegExp(`versionName "${pkg.version.replace(/\./g, '\\.')}"`));
    // Leaves a hundred builds to a version: 1.2.3 may use 1020300 to 1020399, and 1020400 is
    // already the first build of 1.2.4.
    expect(Number(versionCode) - firstBuild).toBeGreaterThanOrEqual(0);
    expect(Number(versionCode) - firstBuild).toBeLessThan(100);
    expect(new Set(buildSetting('MARKETING_VERSION'))).toEqual(new Set([pkg.version]));
    expect(new Set(buildSetting('CURRENT_PROJECT_VERSION'))).toEqual(new Set([versionCode]));
    // The plist has to hold these variables literally; Xcode fills them in from the settings
    // checked above, so the number is kept in one place.
    expect(plist['CFBundleShortVersionString']).toBe('$(MARKETING_VERSION)');
    expect(plist['CFBundleVersion']).toBe('$(CURRENT_PROJECT_VERSION)');
  });
});

describe('plugins', () => {
  it('the native projects include exactly the Capacitor plugins of package.json', () => {
    const plugins = capacitorPlugins();
    // Names plugins that must be found, so that an empty or shortened list cannot agree with
    // equally empty native projects.
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@capacitor/app',
        '@capacitor/camera',
        '@capacitor/haptics',
        '@capacitor-mlkit/barcode-scanning',
      ]),
    );
    const gradleName = (name: string) => name.replace(/^@/, '').replace(/\//g, '-');
    const settings = [...read('android/capacitor.settings.gradle').matchAll(/^include ':([^']+)'/gm)].map((m) => m[1]);
    // The platform library is included beside the plugins and is taken out before comparing. Both
    // sides are sorted because the order of the files does not matter.
    expect(settings.filter((s) => s !== 'capacitor-android').sort()).toEqual(plugins.map(gradleName).sort());
    const built = [...read('android/app/capacitor.build.gradle').matchAll(/implementation project\(':([^']+)'\)/g)];
    expect(built.map((m) => m[1]).sort()).toEqual(plugins.map(gradleName).sort());
    const pods = [...read('ios/App/Podfile').matchAll(/pod '[^']+', :path => '\.\.\/\.\.\/node_modules\/([^']+)'/g)];
    // The set folds several pods that come from one package into one name; the platform package is
    // not a plugin.
    expect([...new Set(pods.map((m) => m[1]))].filter((p) => p !== '@capacitor/ios').sort()).toEqual(plugins);
  });

  it('core, CLI and both platforms are on one Capacitor version; every plugin on its major', () => {
    // The texts are compared as written, so a range sign on just one of them also counts as a
    // difference.
    const versions = ['@capacitor/core', '@capacitor/android', '@capacitor/ios'].map((n) => pkg.dependencies[n]);
    versions.push(json<{ devDependencies: Record<string, string> }>('package.json').devDependencies['@capacitor/cli']);
    expect(new Set(versions).size).toBe(1);
    const major = versions[0]!.split('.')[0];
    for (const plugin of capacitorPlugins()) expect(pkg.dependencies[plugin]!.split('.')[0], plugin).toBe(major);
  });

  it('ML Kit barcode scanning is set up as its documentation asks, for what the app uses of it', () => {
    // The app scans with the model bundled into the app (startScan); only Google's code scanner
    // (scan) needs Play services to install its module, as the manifest's DEPENDENCIES asks.
    const scanner = read('src/platform/scanner-native.ts');
    expect(scanner).toMatch(/BarcodeScanner\.startScan\(/);
    // The dot before scan keeps this pattern from matching startScan.
    expect(scanner).not.toMatch(/BarcodeScanner\.scan\(/);
    expect(elements(manifest, 'meta-data').map((m) => m['android:name'])).not.toContain(
      'com.google.mlkit.vision.DEPENDENCIES',
    );
    // ML Kit's pods need iOS 15.5, and it ships through CocoaPods only.
    expect(read('ios/App/Podfile')).toMatch(/^platform :ios, '(15\.[5-9]|1[6-9]|[2-9]\d)/m);
    for (const target of buildSetting('IPHONEOS_DEPLOYMENT_TARGET'))
      expect(Number(target)).toBeGreaterThanOrEqual(15.5);
  });
});

describe('permissions and usage texts', () => {
  it('Android asks for the camera and nothing it does not use', () => {
    const permissions = elements(manifest, 'uses-permission').map((p) => p['android:name']);
    // An exact list: a permission added to the manifest has to be added here as well.
    expect(permissions.sort()).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET']);
  });

  it('Android requires no camera feature: the unit code can be typed, and Play hides apps from phones without one', () => {
    const features = Object.fromEntries(
      elements(manifest, 'uses-feature').map((f) => [f['android:name'], f['android:required']]),
    );
    // The CAMERA permission alone would make Play require both.
    expect(features).toEqual({ 'android.hardware.camera': 'false', 'android.hardware.camera.autofocus': 'false' });
  });

  it('iOS has a usage text, in Chinese, for exactly the permissions the app asks for', () => {
    const usage = Object.keys(plist).filter((key) => /^NS\w+UsageDescription$/.test(key));
    // Exact in both directions: an absent text fails, and so does one for a permission that the
    // app does not ask for.
    expect(usage.sort()).toEqual(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']);
    for (const key of usage) expect(plist[key], key).toEqual(expect.stringMatching(HAN));
    // No photo-library-add text: no picture is ever saved to the library.
    const photoCalls = [...read('src/platform/camera.ts').matchAll(/Camera\.getPhoto\(\{([^}]*)\}/g)];
    // Fails if the pattern finds no call, in which case the loop below would check nothing. The
    // pattern reads the options up to the first closing brace, so they have to stay a flat object.
    expect(photoCalls.length).toBeGreaterThan(0);
    for (const [, options] of photoCalls) expect(options).toMatch(/saveToGallery: false/);
  });
});

describe('App Store', () => {
  const privacy = parsePlist(read('ios/App/App/PrivacyInfo.xcprivacy'));

  it('iPhone only, so iPad multitasking asks for no other orientation', () => {
    // 1 is the iPhone family; a value of 1,2 would add the iPad.
    expect(new Set(buildSetting('TARGETED_DEVICE_FAMILY'))).toEqual(new Set(['1']));
    expect(plist['UISupportedInterfaceOrientations~ipad']).toBeUndefined();
    expect(plist['UIRequiredDeviceCapabilities']).toEqual(['arm64']);
  });

  it('declares its encryption exempt (HTTPS through the system only)', () => {
    expect(plist['ITSAppUsesNonExemptEncryption']).toBe(false);
  });

  it("the privacy manifest declares every required-reason API that a plugin's README names, and no tracking", () => {
    // Turns the manifest's list into a lookup from API category to its reasons, to be compared
    // with what the READMEs ask for.
    const declared = Object.fromEntries(
      (privacy['NSPrivacyAccessedAPITypes'] as Record<string, PlistValue>[]).map((t) => [
        t['NSPrivacyAccessedAPIType'],
        t['NSPrivacyAccessedAPITypeReasons'],
      ]),
    );
    const required: Record<string, string[]> = {};
    for (const plugin of capacitorPlugins()) {
      const readme = new URL(`node_modules/${plugin}/README.md`, root);
      // A plugin without a README adds no requirement.
      if (!existsSync(readme)) continue;
      const text = readFileSync(readme, 'utf8');
      for (const m of text.matchAll(
        /required dictionary key is \[(NSPrivacyAccessedAPICategory\w+)\][\s\S]*?reason is \[(\w+\.\d+)\]/g,
      ))
        (required[m[1]!] ??= []).push(m[2]!);
    }
    // The filesystem plugin's stat (photo files) reads file timestamps.
    expect(required).toEqual(expect.objectContaining({ NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'] }));
    // The manifest may give more reasons than the READMEs name, but not fewer; a category it does
    // not declare is undefined and fails.
    for (const [category, reasons] of Object.entries(required))
      expect(declared[category], category).toEqual(expect.arrayContaining(reasons));
    expect(privacy['NSPrivacyTracking']).toBe(false);
    expect(privacy['NSPrivacyTrackingDomains']).toEqual([]);
    for (const data of privacy['NSPrivacyCollectedDataTypes'] as Record<string, PlistValue>[])
      expect(data['NSPrivacyCollectedDataTypeTracking'], String(data['NSPrivacyCollectedDataType'])).toBe(false);
  });

  it('the privacy manifest collects what docs/privacy.md says is collected, linked to the driver or not as it says', () => {
    // The common prefix is cut off, so NSPrivacyCollectedDataTypePhoneNumber becomes PhoneNumber.
    // Each value is a pair: whether it is linked to the driver, and the purposes.
    const collected = Object.fromEntries(
      (privacy['NSPrivacyCollectedDataTypes'] as Record<string, PlistValue>[]).map((d) => [
        String(d['NSPrivacyCollectedDataType']).replace('NSPrivacyCollectedDataType', ''),
        [d['NSPrivacyCollectedDataTypeLinked'], d['NSPrivacyCollectedDataTypePurposes']],
      ]),
    );
    const forTheApp = ['NSPrivacyCollectedDataTypePurposeAppFunctionality'];
    // The barcode library's own diagnostics: device, app and performance data, not linked to anyone.
    const diagnostics = [false, [...forTheApp, 'NSPrivacyCollectedDataTypePurposeAnalytics']];
    // An exact comparison, so a newly collected type has to be entered here, which is the moment
    // to bring the policy text into line.
    expect(collected).toEqual({
      PhoneNumber: [true, forTheApp],
      UserID: [true, forTheApp],
      PhotosorVideos: [true, forTheApp],
      OtherUserContent: [true, forTheApp],
      PerformanceData: diagnostics,
      OtherDiagnosticData: diagnostics,
    });
    const policy = read('docs/privacy.md');
    for (const words of ['手机号码', '照片', '故障描述', '设备信息', '性能数据', '不与您的账号关联'])
      expect(policy, words).toContain(words);
  });

  it('the privacy manifest is copied into the app', () => {
    // Follows the ids through the Xcode project: the file reference, then the build file that
    // points to it, then the resources phase that lists the build file. A file that is only
    // referenced would not end up in the app.
    const ref =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        pbxproj,
      );
    expect(ref).not.toBeNull();
    const build = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref![1]}`,
    ).exec(pbxproj);
    expect(build).not.toBeNull();
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)![1]!;
    expect(resources).toContain(build![1]);
  });

  it.each(['AppIcon.appiconset', 'Splash.imageset'])('%s holds exactly the images its Contents.json names', (set) => {
    const dir = `ios/App/App/Assets.xcassets/${set}`;
    // Entries without a filename are empty slots and are left out.
    const named = json<{ images: { filename?: string }[] }>(`${dir}/Contents.json`).images.flatMap((i) =>
      i.filename ? [i.filename] : [],
    );
    const files = readdirSync(new URL(dir, root)).filter((f) => f !== 'Contents.json');
    // Finds stray files as well as absent ones. The set is needed because one image may fill
    // several slots.
    expect(files.sort()).toEqual([...new Set(named)].sort());
  });
});

describe('Play', () => {
  const DENSITIES = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

  it('adaptive icons: full-size layers (108 dp), not legacy-size ones scaled up', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = read(`android/app/src/main/res/mipmap-anydpi-v26/${name}.xml`);
      expect(icon).not.toMatch(/<inset\b/);
      expect(elements(icon, 'foreground')).toEqual([{ 'android:drawable': '@mipmap/ic_launcher_foreground' }]);
      expect(elements(icon, 'background')).toEqual([{ 'android:drawable': '@color/ic_launcher_background' }]);
    }
    expect(read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain(BRAND);
    for (const [density, factor] of Object.entries(DENSITIES)) {
      const size = imageSize(
        readFileSync(new URL(`android/app/src/main/res/mipmap-${density}/ic_launcher_foreground.png`, root)),
      );
      // Pixels are dp times the density factor: 108 × 1.5 = 162 for hdpi and 108 × 4 = 432 for
      // xxxhdpi.
      expect([size.width, size.height], density).toEqual([108 * factor, 108 * factor]);
    }
  });

  it('release signing comes from keystore.properties or the environment, never from a committed file', () => {
    expect(appGradle).toMatch(/rootProject\.file\('keystore\.properties'\)/);
    for (const variable of [
      'ANDROID_KEYSTORE_FILE',
      'ANDROID_KEYSTORE_PASSWORD',
      'ANDROID_KEY_ALIAS',
      'ANDROID_KEY_PASSWORD',
    ])
      expect(appGradle).toContain(`'${variable}'`);
    // The signing configuration is set only inside the condition, so a checkout without a key
    // store can still configure the release build.
    expect(appGradle).toMatch(/release \{\s*if \(releaseStoreFile\) \{\s*signingConfig signingConfigs\.release/);
    // No literal password or key store in the build file.
    expect(appGradle).not.toMatch(/(storePassword|keyPassword|keyAlias|storeFile)\s+["']/);
    const example = read('android/keystore.properties.example');
    // With the m flag $ is the end of the line, so nothing may follow the equals sign.
    expect(example).toMatch(/^storePassword=$/m);
    expect(example).toMatch(/^keyPassword=$/m);
  });

  it('no key store or signing secret is tracked, and git ignores them', () => {
    if (!existsSync(new URL('.git', root))) return; // a source archive, not a clone
    const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });
    // Matches keystore.properties in any folder, but not keystore.properties.example, because of
    // the closing $.
    const keys = /\.(jks|keystore|p12|mobileprovision)$|(^|\/)keystore\.properties$/;
    expect(
      git('ls-files')
        .split('\n')
        .filter((f) => keys.test(f)),
    ).toEqual([]);
    // Git prints the path when it is ignored and otherwise exits with an error, which makes
    // execFileSync throw. The files need not exist for this.
    for (const file of ['android/keystore.properties', 'android/upload.jks', 'release.keystore', 'ios/dist.p12'])
      expect(git('check-ignore', file).trim(), file).toBe(file);
  });

  it('npm scripts build a debug APK and a release AAB that must be signed', () => {
    const scripts = json<{ scripts: Record<string, string> }>('package.json').scripts;
    expect(scripts['android:apk']).toMatch(/cap:sync && cd android && \.\/gradlew assembleDebug$/);
    // The -P option sets the project property that the build file tests for in the next assertion;
    // together they stop an unsigned bundle from being built by this script.
    expect(scripts['android:aab']).toMatch(
      /cap:sync && cd android && \.\/gradlew bundleRelease -PrequireReleaseSigning$/,
    );
    expect(appGradle).toMatch(
      /hasProperty\('requireReleaseSigning'\) && !releaseStoreFile\) \{\s*throw new GradleException/,
    );
  });

  it("the instrumented and unit tests are the app's own, not the template's", () => {
    // A recursive listing gives paths relative to the folder, so they can be appended to it when
    // each source is read.
    const sources = ['androidTest', 'test'].flatMap((set) => {
      const dir = new URL(`android/app/src/${set}/java/`, root);
      return existsSync(dir)
        ? readdirSync(dir, { recursive: true, encoding: 'utf8' })
            .filter((f) => f.endsWith('.java'))
            .map((f) => read(`android/app/src/${set}/java/${f}`))
        : [];
    });
    expect(sources.length).toBeGreaterThan(0);
    for (const source of sources) {
      expect(source).not.toMatch(/com\.getcapacitor\.(app|myapp)/);
      // The m flag allows a header comment above the package line.
      expect(source).toMatch(new RegExp(`^package ${capacitor.appId!.replace(/\./g, '\\.')};`, 'm'));
    }
    expect(sources.join('\n')).toContain(`assertEquals("${capacitor.appId}", app.getPackageName())`);
  });
});

describe('screen and brand', () => {
  it('portrait only', () => {
    const activity = elements(manifest, 'activity').find((a) => a['android:name'] === '.MainActivity');
    expect(activity?.['android:screenOrientation']).toBe('portrait');
    expect(plist['UISupportedInterfaceOrientations']).toEqual(['UIInterfaceOrientationPortrait']);
  });

  it('splash and status bar in the brand colour', () => {
    expect(capacitor.plugins?.['SplashScreen']?.['backgroundColor']).toBe(BRAND);
    expect(capacitor.plugins?.['StatusBar']?.['backgroundColor']).toBe(BRAND);
    const colors = read('android/app/src/main/res/values/colors.xml');
    for (const name of ['colorPrimary', 'colorPrimaryDark'])
      expect(colors).toContain(`<color name="${name}">${BRAND}</color>`);
    expect(styles).toMatch(
      /name="AppTheme.NoActionBarLaunch"[\s\S]*windowSplashScreenBackground">@color\/colorPrimary</,
    );
    // With this key true, iOS asks the view controller for the status-bar style, so the app can
    // change it while running.
    expect(plist['UIViewControllerBasedStatusBarAppearance']).toBe(true);
  });

  it('edge to edge: the page runs under the bars and takes their insets, with light status-bar icons', () => {
    // Android: every version (15 and later enforce it), insets handed to the page as env() and
    // --safe-area-inset-*, for a page that asks for them with viewport-fit=cover.
    expect(read('android/app/src/main/java/com/fleetdriver/app/MainActivity.java')).toMatch(
      /super\.onCreate\(savedInstanceState\);[\s\S]*EdgeToEdge\.enable\(this\);/,
    );
    expect(appGradle).toContain('implementation "androidx.activity:activity:$androidxActivityVersion"');
    const bars = capacitor.plugins?.['SystemBars'] ?? {};
    expect(bars['insetsHandling']).toBe('css');
    expect(bars['initialViewportFitValueHint']).toBe('cover');
    // Only pages that exist are checked, so a checkout without the web page still passes.
    for (const index of ['src/index.html', 'src/web/index.html'].filter((f) => existsSync(new URL(f, root))))
      expect(read(index), index).toMatch(/<meta\s+name="viewport"\s+content="[^"]*viewport-fit=cover/);
    // An older web view is inset instead: the window behind it shows red under the light icons.
    expect(styles).toMatch(/name="AppTheme.NoActionBar"[^]*?windowBackground">@color\/colorPrimary<[^]*?<\/style>/);
    // Light icons ('DARK' style) from the start on iOS and in the plugin's own set-up.
    expect(capacitor.plugins?.['StatusBar']?.['style']).toBe('DARK');
    expect(plist['UIStatusBarStyle']).toBe('UIStatusBarStyleLightContent');
    const adapter = read('src/platform/device-native.ts');
    expect(adapter).toMatch(
      /SystemBars\.setStyle\(\{ style: SystemBarsStyle\.Dark, bar: SystemBarType\.StatusBar \}\)/,
    );
    expect(adapter).toMatch(/StatusBar\.setStyle\(\{ style: Style\.Dark \}\)/);
  });

  it('the Android back button reaches the app', () => {
    // An unset option passes too; only an explicit true fails.
    expect(capacitor.plugins?.['App']?.['disableBackButtonHandler']).not.toBe(true);
    expect(read('android/app/src/main/java/com/fleetdriver/app/MainActivity.java')).not.toMatch(/onBackPressed/);
  });
});

describe('transport security', () => {
  it('the shipped configuration allows no cleartext', () => {
    const server = capacitor.server ?? {};
    expect(server.url).toBeUndefined();
    expect(server.cleartext).not.toBe(true);
    // An unset scheme counts as https, which is Capacitor's default on Android.
    expect(server.androidScheme ?? 'https').toBe('https');
    expect(capacitor.android?.allowMixedContent).not.toBe(true);

    const application = elements(manifest, 'application')[0]!;
    expect(application['android:usesCleartextTraffic']).toBe('false');
    expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const shipped = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(elements(shipped, 'base-config')).toEqual([{ cleartextTrafficPermitted: 'false' }]);
    // A domain entry would override the base rule for its hosts, so the shipped file may hold
    // none.
    expect(elements(shipped, 'domain-config')).toEqual([]);

    const ats = (plist['NSAppTransportSecurity'] ?? {}) as Record<string, PlistValue>;
    // An absent key counts as false. An exception list of any content, even an empty one, is not
    // false and fails.
    for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSExceptionDomains'])
      expect(ats[key] ?? false, key).toBe(false);
  });

  it('debug builds may use plain HTTP to loopback only', () => {
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    // The base rule stays closed in debug builds as well; the two hosts below are exceptions to
    // it.
    expect(elements(debug, 'base-config')).toEqual([{ cleartextTrafficPermitted: 'false' }]);
    const domains = [...debug.matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]!.trim());
    expect(domains.sort()).toEqual(['127.0.0.1', 'localhost']);
    expect(debug).not.toMatch(/includeSubdomains="true"/);
  });

  it('the secure store is kept out of backups and device transfers', () => {
    const application = elements(manifest, 'application')[0]!;
    expect(application['android:allowBackup']).toBe('false');
    const rules = read(`android/app/src/main/res/xml/${application['android:dataExtractionRules']!.split('/')[1]}.xml`);
    for (const section of ['cloud-backup', 'device-transfer'])
      expect(rules).toMatch(new RegExp(`<${section}>[\\s\\S]*<exclude domain="sharedpref" />[\\s\\S]*</${section}>`));
  });
});

describe('builds', () => {
  // Only the fields that these tests read. The page may be given as a path or as an object with an
  // input path.
  interface Configuration {
    outputPath?: string;
    serviceWorker?: string;
    index?: string | { input: string };
  }
  const build = json<{
    projects: {
      app: { architect: { build: { options: Configuration; configurations: Record<string, Configuration> } } };
    };
  }>('angular.json').projects.app.architect.build;

  it('the phone build copied into the native projects has no service worker and no web app manifest', () => {
    // A named configuration is laid over the base options, so its fields win and the others are
    // inherited.
    const phone = { ...build.options, ...build.configurations['production'] };
    // Angular's application builder puts the browser files in a browser folder under the output
    // path, and that folder is what Capacitor copies.
    expect(capacitor.webDir).toBe(`${phone.outputPath}/browser`);
    expect(phone.serviceWorker).toBeUndefined();
    const index = typeof phone.index === 'string' ? phone.index : phone.index!.input;
    expect(read(index)).not.toMatch(/rel="manifest"/);
  });

  it("the web build's page is the phone build's page plus the manifest and home-screen icon", () => {
    const web = { ...build.options, ...build.configurations['web'] };
    expect(web.serviceWorker).toBe('ngsw-config.json');
    const webIndex = read(typeof web.index === 'string' ? web.index : web.index!.input);
    const added = [
      '<link rel="manifest" href="manifest.webmanifest" />',
      '<link rel="apple-touch-icon" href="icons/icon-192.png" />',
    ];
    const phoneIndex = read('src/index.html');
    // Once the added lines are removed, the pages must agree line by line, indentation included,
    // so a change to one page has to be made in the other.
    expect(webIndex.split('\n').filter((line) => !added.includes(line.trim()))).toEqual(phoneIndex.split('\n'));
    // The filter above would not notice that an added line is absent, so each one is looked for
    // separately.
    for (const line of added) expect(webIndex).toContain(line);
  });
});
