/**
 * The native Facebook login plug-in, on a phone that has it. Its application id
 * comes from the phone project's own configuration, not from here.
 */
import { Capacitor } from '@capacitor/core';
import type { NativeFacebookLogin } from './OpenFB';

export function nativeFacebookLogin(): NativeFacebookLogin | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('FacebookLogin')) return undefined;
  return {
    login: async (permissions) => {
      const { FacebookLogin } = await import('@capacitor-community/facebook-login');
      return (await FacebookLogin.login({ permissions })).accessToken?.token;
    },
  };
}
