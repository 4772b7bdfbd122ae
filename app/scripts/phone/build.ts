/**
 * `npm run build:phone`: the phone shells' icons and splash screens, the
 * client built for the production environment, the native settings, then
 * `cap sync` for Android and iOS. Afterwards app/android opens in Android
 * Studio and app/ios/App in Xcode, ready to build.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { readBuildSettings } from '../../src/shell/settings';
import { writeArtwork } from './artwork';
import { writeNativeSettings } from './nativeSettings';
import { capacitor, viteBuild } from './tools';

/** The build's own mode: relative addresses, no compressed copies (see vite.config.ts). */
const MODE = 'phone';
/** The SDK refuses to start without a client token; a build for the stores names the real one. */
const PLACEHOLDER_CLIENT_TOKEN = '00000000000000000000000000000000';

export async function buildPhone(appDir: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const { version } = JSON.parse(await readFile(join(appDir, 'package.json'), 'utf8')) as { version: string };
  // The same variables, and .env files, that the client's own build reads.
  const vars = loadEnv(MODE, appDir, 'VITE_');
  const settings = readBuildSettings(vars);

  await writeArtwork(appDir);
  await viteBuild(appDir, MODE, env);
  await writeNativeSettings(appDir, {
    version,
    facebookAppId: settings.facebookAppId,
    facebookClientToken: vars.VITE_FACEBOOK_CLIENT_TOKEN || PLACEHOLDER_CLIENT_TOKEN,
    developmentHosts: [settings.localHost, settings.networkHost],
  });
  await capacitor(appDir, ['sync', 'android'], env);
  await capacitor(appDir, ['sync', 'ios'], env);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  buildPhone(appDir).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
