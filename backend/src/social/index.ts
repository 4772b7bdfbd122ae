/*
 * Builds the Facebook and Instagram clients from the settings, and re-exports them with the error
 * class by which callers recognise a service that refused or could not be reached.
 */
import type { Config } from '../config.js';
import { FacebookClient } from './facebook.js';
import { InstagramClient } from './instagram.js';

export { FacebookClient, type FacebookProfile } from './facebook.js';
export { InstagramClient } from './instagram.js';
export { SocialApiError } from './http.js';

export interface SocialClients {
  facebook: FacebookClient;
  instagram: InstagramClient;
}

export function socialClients(config: Config): SocialClients {
  return {
    facebook: new FacebookClient(config.graphApiBase, config.facebookAppSecret, config.facebookAppId),
    instagram: new InstagramClient(config.instagramApiBase),
  };
}
