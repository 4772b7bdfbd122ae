/** What the app asks Facebook for, at sign-in and when a password user connects their Facebook photos. */
export const FACEBOOK_SCOPE = 'email,user_birthday,user_likes,user_friends,user_photos';
