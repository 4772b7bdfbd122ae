/**
 * What the phone build writes into the native projects besides the web
 * content: the version from the app's package, the Facebook SDK's
 * identifiers, and the development hosts, which only debug builds may reach
 * over plain HTTP. Release builds keep the platforms' defaults: no cleartext
 * traffic on Android, App Transport Security on iOS.
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export interface NativeSettings {
  /** "major.minor.patch". */
  version: string;
  /** The production Facebook application id: an installed app always runs against production. */
  facebookAppId: string;
  facebookClientToken: string;
  /** The development environments' hosts, with or without a port. */
  developmentHosts: string[];
}

export const paths = {
  gradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  debugNetworkConfig: 'android/app/src/debug/res/xml/network_security_config.xml',
  infoPlist: 'ios/App/App/Info.plist',
  debugInfoPlist: 'ios/App/App/Info-Debug.plist',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
} as const;

/** Android's versionCode must grow with every release: 1.2.3 is 10203. */
export function versionCode(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`The app's version must be major.minor.patch, got "${version}"`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`Minor and patch must stay below 100, got "${version}"`);
  return major * 10000 + minor * 100 + patch;
}

export function hostName(host: string): string {
  return host.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
}

function replaceOnce(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`${what} was not found where the build writes it`);
  return text.replace(pattern, replacement);
}

const xmlEscape = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function stampGradle(gradle: string, version: string): string {
  let out = replaceOnce(gradle, /versionCode \d+/, `versionCode ${versionCode(version)}`, 'versionCode');
  out = replaceOnce(out, /versionName "[^"]*"/, `versionName "${version}"`, 'versionName');
  return out;
}

export function stampPbxproj(pbxproj: string, version: string): string {
  const code = versionCode(version);
  let out = replaceOnce(
    pbxproj,
    /MARKETING_VERSION = [^;]+;/g,
    `MARKETING_VERSION = ${version};`,
    'MARKETING_VERSION',
  );
  out = replaceOnce(
    out,
    /CURRENT_PROJECT_VERSION = [^;]+;/g,
    `CURRENT_PROJECT_VERSION = ${code};`,
    'CURRENT_PROJECT_VERSION',
  );
  return out;
}

export function stampStrings(strings: string, s: NativeSettings): string {
  let out = strings;
  for (const [name, value] of [
    ['facebook_app_id', s.facebookAppId],
    ['fb_login_protocol_scheme', `fb${s.facebookAppId}`],
    ['facebook_client_token', s.facebookClientToken],
  ]) {
    const line = `<string name="${name}" translatable="false">${xmlEscape(value)}</string>`;
    out = replaceOnce(
      out,
      new RegExp(`<string name="${name}"[^>]*>[^<]*</string>`),
      line,
      `The string ${name}`,
    );
  }
  return out;
}

/** Sets the text value of a top-level key of an Info.plist that already carries it. */
export function setPlistString(plist: string, key: string, value: string): string {
  return replaceOnce(
    plist,
    new RegExp(`(<key>${key}</key>\\s*<string>)[^<]*(</string>)`),
    `$1${xmlEscape(value)}$2`,
    `The Info.plist key ${key}`,
  );
}

export function stampInfoPlist(plist: string, s: NativeSettings): string {
  let out = setPlistString(plist, 'FacebookAppID', s.facebookAppId);
  out = setPlistString(out, 'FacebookClientToken', s.facebookClientToken);
  return out;
}

const GENERATED =
  'Written by `npm run build:phone` from the development hosts of the build settings; not edited by hand.';

/** The debug build's Info.plist: the release one plus plain HTTP to the development hosts. */
export function debugInfoPlist(releasePlist: string, hosts: string[]): string {
  const domains = hosts
    .map(
      (host) =>
        `\t\t\t<key>${xmlEscape(hostName(host))}</key>\n\t\t\t<dict>\n\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>\n\t\t\t\t<true/>\n\t\t\t</dict>\n`,
    )
    .join('');
  // Connections by IP address and to .local names need NSAllowsLocalNetworking; names need their exception.
  const ats =
    `\t<key>NSAppTransportSecurity</key>\n\t<dict>\n\t\t<key>NSAllowsLocalNetworking</key>\n\t\t<true/>\n` +
    `\t\t<key>NSExceptionDomains</key>\n\t\t<dict>\n${domains}\t\t</dict>\n\t</dict>\n`;
  if (releasePlist.includes('<key>NSAppTransportSecurity</key>')) {
    throw new Error('The release Info.plist must not carry App Transport Security exceptions');
  }
  const end = releasePlist.lastIndexOf('</dict>');
  if (end < 0) throw new Error('The Info.plist has no top-level dictionary');
  return `${releasePlist.slice(0, end)}${ats}</dict>${releasePlist.slice(end + '</dict>'.length)}`.replace(
    '<plist version="1.0">',
    `<!-- ${GENERATED} -->\n<plist version="1.0">`,
  );
}

/** The debug build's network security config: the release rules plus cleartext to the development hosts. */
export function debugNetworkConfig(hosts: string[]): string {
  const domains = [...new Set(hosts.map(hostName))]
    .map((host) => `        <domain includeSubdomains="false">${xmlEscape(host)}</domain>\n`)
    .join('');
  return (
    `<?xml version="1.0" encoding="utf-8"?>\n<!-- ${GENERATED} -->\n<network-security-config>\n` +
    `    <base-config cleartextTrafficPermitted="false" />\n` +
    `    <domain-config cleartextTrafficPermitted="true">\n${domains}    </domain-config>\n` +
    `</network-security-config>\n`
  );
}

async function rewrite(appDir: string, path: string, change: (text: string) => string): Promise<void> {
  const file = join(appDir, path);
  await writeFile(file, change(await readFile(file, 'utf8')));
}

async function write(appDir: string, path: string, text: string): Promise<void> {
  const file = join(appDir, path);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
}

export async function writeNativeSettings(appDir: string, s: NativeSettings): Promise<void> {
  await rewrite(appDir, paths.gradle, (t) => stampGradle(t, s.version));
  await rewrite(appDir, paths.strings, (t) => stampStrings(t, s));
  await write(appDir, paths.debugNetworkConfig, debugNetworkConfig(s.developmentHosts));
  await rewrite(appDir, paths.pbxproj, (t) => stampPbxproj(t, s.version));
  await rewrite(appDir, paths.infoPlist, (t) => stampInfoPlist(t, s));
  const release = await readFile(join(appDir, paths.infoPlist), 'utf8');
  await write(appDir, paths.debugInfoPlist, debugInfoPlist(release, s.developmentHosts));
}
