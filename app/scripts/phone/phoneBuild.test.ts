/**
 * Runs `npm run build:phone`'s build into a scratch copy of the app and checks
 * what can be checked without Xcode or the Android SDK: both `cap sync` runs
 * succeed, every plug-in reaches both projects, the permissions carry their
 * reasons, release builds keep HTTPS and no web inspector, and the committed
 * projects are exactly what the build writes.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths, versionCode } from './nativeSettings';

/**
 * git lists paths from the repository's root, where each file of the app starts with "app/"; both
 * folders are needed to turn those paths into paths within the scratch copy.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const repoDir = join(appDir, '..');
let scratch = '';
let buildOutput = '';

/**
 * Reads from the scratch copy, so the tests judge what the build wrote there. The one test that
 * needs the committed files reads them through appDir.
 */
const read = (path: string) => readFileSync(join(scratch, path), 'utf8');
/**
 * The working directory decides both which repository answers and what the printed paths are
 * relative to. A failing git command throws, and so fails the test that ran it.
 */
const git = (cwd: string, args: string[]) =>
  execFileSync('git', args, { cwd, encoding: 'utf8' }).split('\n').filter(Boolean);

/** Every file under `dir` (relative to the scratch copy) whose name matches. */
function filesUnder(dir: string, name: RegExp): string[] {
  // The pattern is tested against the file's name alone, while the result holds the path from the
  // scratch root, ready for read(). The pattern must not carry the g flag, which would make test()
  // remember its position between files.
  const found: string[] = [];
  const walk = (rel: string) => {
    for (const entry of readdirSync(join(scratch, rel), { withFileTypes: true })) {
      const path = `${rel}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (name.test(entry.name)) found.push(path);
    }
  };
  walk(dir);
  return found;
}

/** A top-level string of an Info.plist, or undefined. */
function plistString(plist: string, key: string): string | undefined {
  // The key enters the pattern as it stands. A key whose value is not a string, such as an array,
  // gives undefined just as a missing one does.
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

// The build runs once for all the tests below, which then only read its results, so the order of
// the tests matters little; a failure here fails them all.
beforeAll(() => {
  // Beside app/, at its depth: the projects hold paths into node_modules relative to the app's folder, and
  // the build resolves packages from here as from app/.
  scratch = mkdtempSync(join(repoDir, '.phone-build-'));
  // Tracked files and new ones not yet added are both copied, so work in progress is tested too,
  // while ignored files stay out. Cutting "app/" turns app/scripts/phone/build.ts into
  // scripts/phone/build.ts.
  for (const file of git(repoDir, ['ls-files', '--cached', '--others', '--exclude-standard', 'app'])) {
    const from = join(repoDir, file);
    // A file deleted but still in git's index is listed as well, and copying it would throw.
    if (existsSync(from)) cpSync(from, join(scratch, file.slice('app/'.length)));
  }
  // Variables of the developer's shell would win over the .env files in loadEnv and change the
  // hosts and identifiers written into the projects.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
  // build.ts derives the app's folder from its own location, so starting the scratch copy's script
  // makes it build there and leaves app/ untouched. The time limit is below the hook's 120
  // seconds, so a hanging build ends here and its output can still be reported.
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(scratch, 'scripts/phone/build.ts')], {
    cwd: scratch,
    env,
    encoding: 'utf8',
    timeout: 110_000,
  });
  buildOutput = `${run.stdout}\n${run.stderr}`;
  // A process ended by a signal, as on the time limit, has a null status; the signal's name is
  // reported instead.
  if (run.status !== 0)
    throw new Error(`The phone build failed (${run.status ?? run.signal}):\n${buildOutput}`);
}, 120_000);

afterAll(() => {
  // Nothing is removed if creating the folder failed.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('the phone build', () => {
  it('syncs both platforms', () => {
    expect(buildOutput).toMatch(/update android/);
    expect(buildOutput).toMatch(/update ios/);
    // The page reaches these two folders only when the client was built first and each sync then
    // copied it.
    for (const file of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']) {
      expect(read(file)).toContain('<div id="app">');
    }
  });

  it('leaves the committed projects exactly as they are, and adds no file that would need committing', () => {
    const committed = git(appDir, [
      'ls-files',
      '--cached',
      '--others',
      '--exclude-standard',
      'android',
      'ios',
    ]).filter((f) => existsSync(join(appDir, f)));
    // Whole files are compared byte for byte, pictures included, which works because the artwork
    // renders to the same bytes each time. A file missing from the scratch copy makes the read
    // throw, so it fails the test too.
    const changed = committed.filter(
      (file) => !readFileSync(join(appDir, file)).equals(readFileSync(join(scratch, file))),
    );
    // Out of step: run `npm run build:phone -w app` and commit what it changed.
    expect(changed).toEqual([]);
    // Without a repository of its own, the scratch folder would belong to the surrounding one.
    // With a fresh, empty index every file counts as untracked, and the ignore files copied along
    // with the app decide which are listed.
    git(scratch, ['init', '-q']);
    const unignored = git(scratch, ['ls-files', '--others', '--exclude-standard', 'android', 'ios']);
    expect(unignored.filter((file) => !committed.includes(file))).toEqual([]);
  });

  it('registers every plug-in of the app in both projects, at versions of the same major as Capacitor', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    // Packages are looked up in the node_modules at the repository's root; one that is not
    // installed there throws.
    const manifestOf = (name: string) =>
      JSON.parse(readFileSync(join(repoDir, 'node_modules', name, 'package.json'), 'utf8')) as {
        version: string;
        capacitor?: unknown;
        cordova?: unknown;
        dependencies?: Record<string, string>;
        peerDependencies?: Record<string, string>;
      };
    const coreMajor = manifestOf('@capacitor/core').version.split('.')[0];
    // A plug-in is recognised by the "capacitor" or "cordova" entry in its own package.json, so a
    // newly added dependency is checked without being named here.
    const plugins = Object.keys(pkg.dependencies).filter((name) => {
      const m = manifestOf(name);
      return m.capacitor !== undefined || m.cordova !== undefined;
    });
    // Guards the loop below, which would pass without checking anything if no plug-in were
    // recognised.
    expect(plugins.length).toBeGreaterThanOrEqual(13);

    const gradleSettings = read('android/capacitor.settings.gradle');
    const gradleBuild = read('android/app/capacitor.build.gradle');
    const cordovaConfig = read('android/app/src/main/res/xml/config.xml');
    const swiftPackage = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins) {
      const m = manifestOf(name);
      // Four steps up lead from CapApp-SPM through App, ios and the app's folder to the
      // repository's root.
      expect(swiftPackage, name).toContain(`path: "../../../../node_modules/${name}"`);
      if (m.capacitor !== undefined) {
        const project = name.replace(/^@/, '').replace('/', '-');
        expect(gradleSettings, name).toContain(`include ':${project}'`);
        expect(gradleBuild, name).toContain(`implementation project(':${project}')`);
        const core = m.peerDependencies?.['@capacitor/core'] ?? m.dependencies?.['@capacitor/core'];
        expect(core, `${name} names the Capacitor it works with`).toBeDefined();
        // With major 7, "^7.0.0" and ">=7.1.0" pass and "^6.0.0" fails. The dot after the number
        // keeps 7 from matching 70. A range such as ">=6.0.0" fails as well, though it would admit
        // 7.
        expect(core, name).toMatch(new RegExp(`^(\\^|~|>=)?${coreMajor}\\.`));
      } else {
        // A Cordova plug-in: the shell declares the native feature its plugin.xml names.
        const pluginXml = readFileSync(join(repoDir, 'node_modules', name, 'plugin.xml'), 'utf8');
        const feature = /<feature name="([^"]+)"/.exec(pluginXml)?.[1];
        expect(cordovaConfig, name).toContain(`<feature name="${feature}">`);
      }
    }
    for (const shell of ['@capacitor/android', '@capacitor/ios', '@capacitor/cli']) {
      expect(manifestOf(shell).version.split('.')[0], shell).toBe(coreMajor);
    }
  });

  it('declares every permission on Android and gives each its reason on iOS', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const permission of [
      'INTERNET',
      'CAMERA',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'POST_NOTIFICATIONS',
    ]) {
      // The whole element is compared, so a permission with a further attribute would not match.
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    const plist = read(paths.infoPlist);
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSLocationWhenInUseUsageDescription',
    ]) {
      // The reason must be a sentence that starts with the app's name, has at least 20 characters
      // after it and ends with a full stop, so a missing or token text fails.
      expect(plistString(plist, key), key).toMatch(/^Tavlo .{20,}\.$/);
    }
    // Location only while the app is used: no reason for the always-on kind, so iOS never offers it.
    expect(plist).not.toContain('NSLocationAlways');
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    expect(read('ios/App/App/App.entitlements')).toMatch(/<key>aps-environment<\/key>/);
  });

  it('keeps release builds on HTTPS without a web inspector, and lets debug builds reach the development hosts only', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // The debug build's file has the same name under src/debug, where it takes the place of this
    // one in debug builds only.
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    const debug = read(paths.debugNetworkConfig);
    // The order is local host, then network host, as buildPhone passes them, with any port removed
    // by hostName. Changing either host in the build settings means changing it here and in the
    // property list's check below.
    expect([...debug.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual([
      '127.0.0.1',
      '192.168.1.20',
    ]);

    const releasePlist = read(paths.infoPlist);
    expect(releasePlist).not.toContain('NSAppTransportSecurity');
    expect(releasePlist).not.toContain('NSAllowsArbitraryLoads');
    const debugPlist = read(paths.debugInfoPlist);
    expect(debugPlist).not.toContain('NSAllowsArbitraryLoads');
    expect(debugPlist).toMatch(/<key>127\.0\.0\.1<\/key>[\s\S]*<key>192\.168\.1\.20<\/key>/);

    // Xcode: the release configuration reads the strict Info.plist and none of the debug settings,
    // among them CAPACITOR_DEBUG, which turns the web inspector on.
    const pbxproj = read(paths.pbxproj);
    // Debug and Release blocks can occur for the project as well as for the app's target; the one
    // that names an INFOPLIST_FILE is the target's.
    const configuration = (name: string) =>
      [
        ...pbxproj.matchAll(
          /\/\* (?:Debug|Release) \*\/ = \{\s*isa = XCBuildConfiguration;[\s\S]*?name = \w+;/g,
        ),
      ]
        .map((m) => m[0])
        .find((block) => block.startsWith(`/* ${name} */`) && block.includes('INFOPLIST_FILE')) ?? '';
    // This check also proves that the block was found; the check for absence after it would pass
    // on a missing block.
    expect(configuration('Release')).toContain('INFOPLIST_FILE = App/Info.plist;');
    expect(configuration('Release')).not.toContain('debug.xcconfig');
    expect(configuration('Debug')).toContain('INFOPLIST_FILE = "App/Info-Debug.plist";');
    expect(read('ios/debug.xcconfig')).toContain('CAPACITOR_DEBUG = true');
    // The property list holds only a reference to the build setting. The debug settings file
    // defines it, and without that file Xcode fills in nothing.
    expect(plistString(releasePlist, 'CAPACITOR_DEBUG')).toBe('$(CAPACITOR_DEBUG)');

    for (const file of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      const config = JSON.parse(read(file)) as Record<string, Record<string, unknown> | undefined>;
      // Left unset, the shells allow inspecting the web view in debug builds only.
      expect(config.android?.webContentsDebuggingEnabled, file).toBeUndefined();
      expect(config.ios?.webContentsDebuggingEnabled, file).toBeUndefined();
      expect(config.server?.cleartext, file).toBeUndefined();
      // A url here would make the shells load their page from a server instead of the copied web
      // content.
      expect(config.server?.url, file).toBeUndefined();
      expect(config.android?.allowMixedContent, file).toBe(false);
    }
  });

  it('writes projects their platforms can read: well-formed XML and property lists, resources that exist', () => {
    const files = [
      ...filesUnder('android/app/src', /\.xml$/),
      ...filesUnder('ios/App/App', /\.(plist|entitlements)$/),
    ];
    const malformed = files.filter((file) => {
      // DOMParser does not throw on malformed XML; it returns a document containing a parsererror
      // element.
      const doc = new DOMParser().parseFromString(read(file), 'application/xml');
      return doc.getElementsByTagName('parsererror').length > 0;
    });
    expect(files.length).toBeGreaterThan(10);
    expect(malformed).toEqual([]);

    // Every resource the manifest and the resources name is there (Gradle's own check, short of Gradle).
    const res = 'android/app/src/main/res';
    // Paths are cut to start below res, such as mipmap-hdpi/ic_launcher.png, the form the lookup
    // below expects.
    const resFiles = filesUnder(res, /./).map((f) => f.slice(res.length + 1));
    const values = resFiles
      .filter((f) => f.startsWith('values'))
      .map((f) => read(`${res}/${f}`))
      .join('\n');
    const texts = [
      read('android/app/src/main/AndroidManifest.xml'),
      ...resFiles.map((f) => read(`${res}/${f}`)),
    ];
    const refs = new Set(
      texts.flatMap((t) => [...t.matchAll(/@(xml|mipmap|drawable|string|color|style)\/([\w.]+)/g)]),
    );
    const missing = [...refs]
      .filter(([, type, name]) =>
        ['string', 'color', 'style'].includes(type)
          ? !values.includes(`name="${name}"`)
          : !resFiles.some((f) => new RegExp(`^${type}(-[\\w-]+)?/${name}\\.\\w+$`).test(f)),
      )
      .map(([ref]) => ref);
    expect(missing).toEqual([]);

    // The Xcode project parses as the CLI's own reader parses it, and names the files it builds from.
    const xcode = createRequire(join(repoDir, 'node_modules/@capacitor/cli/package.json'))('xcode') as {
      /**
       * Resolving from the CLI's package.json finds the xcode package as the CLI's dependency,
       * which the app itself need not declare.
       */
      project(path: string): { parseSync(): { pbxXCBuildConfigurationSection(): Record<string, unknown> } };
    };
    const project = xcode.project(join(scratch, paths.pbxproj)).parseSync();
    const settings = Object.values(project.pbxXCBuildConfigurationSection())
      .map((c) => (c as { buildSettings?: Record<string, string> }).buildSettings)
      .filter((b): b is Record<string, string> => b?.INFOPLIST_FILE !== undefined);
    for (const b of settings) {
      for (const file of [b.INFOPLIST_FILE, b.CODE_SIGN_ENTITLEMENTS]) {
        // Paths are relative to ios/App, and a value quoted in the project file keeps its quotes
        // after parsing, so they are stripped first.
        expect(existsSync(join(scratch, 'ios/App', file.replace(/"/g, ''))), file).toBe(true);
      }
    }
    // The target's Debug and Release configurations; without this count, the loop above would also
    // pass on an empty list.
    expect(settings).toHaveLength(2);
  });

  it('stamps the app version and the display name, and lets the text follow the phone setting', () => {
    const { version } = JSON.parse(read('package.json')) as { version: string };
    const gradle = read(paths.gradle);
    expect(gradle).toContain(`versionName "${version}"`);
    // The expected number comes from the build's own function, so 1.4.2 must appear as 10402. This
    // checks that the file was stamped, not the formula.
    expect(gradle).toContain(`versionCode ${versionCode(version)}`);
    expect(read(paths.pbxproj)).toContain(`MARKETING_VERSION = ${version};`);
    expect(plistString(read(paths.infoPlist), 'CFBundleDisplayName')).toBe('Tavlo');
    expect(read(paths.strings)).toContain('<string name="app_name">Tavlo</string>');
    // setTextZoom takes a percentage, so a phone font scale of 1.3 becomes 130.
    expect(read('android/app/src/main/java/app/tavlo/MainActivity.java')).toMatch(
      /setTextZoom\(Math\.round\(fontScale \* 100\)\)/,
    );
  });
});
