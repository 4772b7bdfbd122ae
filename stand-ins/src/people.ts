/**
 * The test people who can sign in through the stand-ins. Each one covers a path
 * of the client or the server: Ines has no e-mail address (the e-mail sheet),
 * Maren has a work position, Sunniva has neither friends nor photos (empty
 * lists), and Maren and Jonah also have Instagram accounts, one of them with a
 * video among the media.
 */
import type { AssetName } from './assets';

export interface FacebookPhoto {
  /**
   * Kept as text because ids such as 10152847361920475 are above the largest integer a JavaScript
   * number holds exactly, 9007199254740991.
   */
  id: string;
  picture: AssetName;
  /**
   * A written-out date with an offset, such as 2026-11-02T09:15:00+0000, unlike the seconds used
   * for Instagram media.
   */
  createdTime: string;
}

export interface InstagramMedia {
  id: string;
  type: 'image' | 'video';
  picture: AssetName;
  /** Seconds since 1970, as text, the way the API sends it. */
  createdTime: string;
}

/**
 * Both id and username serve as lookup keys, so neither may equal an id or username of another
 * account.
 */
export interface InstagramAccount {
  id: string;
  username: string;
  fullName: string;
  avatar: AssetName;
  /**
   * Sent by the recent media route in the order written; nothing sorts it, so new entries belong
   * in their place, newest first.
   */
  media: readonly InstagramMedia[];
}

export interface Person {
  fbId: string;
  name: string;
  firstName: string;
  lastName: string;
  /**
   * Absent rather than empty for a person without an address, so readers must handle undefined;
   * work and instagram follow the same rule.
   */
  email?: string;
  gender: 'female' | 'male';
  work?: { position: string; employer: string };
  avatar: AssetName;
  photos: readonly FacebookPhoto[];
  instagram?: InstagramAccount;
}

/**
 * The order here shows outside: friend lists and the account buttons on the authorize page follow
 * it. The Instagram tests repeat ids, usernames, media order and picture names from this list, so
 * a change here can break them.
 */
export const people: readonly Person[] = [
  {
    fbId: '100004215873920',
    name: 'Maren Holt',
    firstName: 'Maren',
    lastName: 'Holt',
    email: 'maren.holt@example.com',
    gender: 'female',
    work: { position: 'Product designer', employer: 'Nordlicht Studio' },
    avatar: 'astronaut-small.jpg',
    photos: [
      { id: '10152847361920475', picture: 'astronaut.jpg', createdTime: '2026-11-02T09:15:00+0000' },
      { id: '10152847361920476', picture: 'pair.jpg', createdTime: '2026-11-20T17:40:00+0000' },
      { id: '10152847361920477', picture: 'flag.jpg', createdTime: '2026-12-01T12:05:00+0000' },
    ],
    instagram: {
      id: '1574083',
      username: 'marenholt',
      fullName: 'Maren Holt',
      avatar: 'astronaut-small.jpg',
      media: [
        { id: '1183725440001_1574083', type: 'image', picture: 'astronaut.jpg', createdTime: '1796200000' },
        { id: '1183725440002_1574083', type: 'video', picture: 'camera.jpg', createdTime: '1796100000' },
        { id: '1183725440003_1574083', type: 'image', picture: 'pair.jpg', createdTime: '1796000000' },
      ],
    },
  },
  {
    fbId: '1000087654321098',
    name: 'Tomasz Brandt',
    firstName: 'Tomasz',
    lastName: 'Brandt',
    email: 'tomasz.brandt@example.com',
    gender: 'male',
    avatar: 'camera-small.jpg',
    photos: [
      { id: '10153990214478810', picture: 'camera.jpg', createdTime: '2026-10-14T08:00:00+0000' },
      { id: '10153990214478811', picture: 'grace-hopper.jpg', createdTime: '2026-10-30T19:30:00+0000' },
    ],
  },
  {
    fbId: '100006392817465',
    name: 'Ines Carvalho',
    firstName: 'Ines',
    lastName: 'Carvalho',
    gender: 'female',
    avatar: 'grace-hopper-small.jpg',
    photos: [
      { id: '10154412876503321', picture: 'grace-hopper.jpg', createdTime: '2026-09-03T14:20:00+0000' },
      { id: '10154412876503322', picture: 'astronaut.jpg', createdTime: '2026-09-28T10:45:00+0000' },
    ],
  },
  {
    fbId: '1000112233445566',
    name: 'Jonah Pike',
    firstName: 'Jonah',
    lastName: 'Pike',
    email: 'jonah.pike@example.com',
    gender: 'male',
    avatar: 'camera-small.jpg',
    photos: [
      { id: '10155509138827640', picture: 'camera.jpg', createdTime: '2026-08-11T07:55:00+0000' },
      { id: '10155509138827641', picture: 'pair.jpg', createdTime: '2026-12-09T21:10:00+0000' },
    ],
    instagram: {
      id: '2290417',
      username: 'jonahpike',
      fullName: 'Jonah Pike',
      avatar: 'camera-small.jpg',
      media: [
        {
          id: '1190066120001_2290417',
          type: 'image',
          picture: 'grace-hopper.jpg',
          createdTime: '1796300000',
        },
        { id: '1190066120002_2290417', type: 'image', picture: 'camera.jpg', createdTime: '1795900000' },
      ],
    },
  },
  {
    fbId: '100009876501234',
    name: 'Sunniva Lund',
    firstName: 'Sunniva',
    lastName: 'Lund',
    email: 'sunniva.lund@example.com',
    gender: 'female',
    avatar: 'grace-hopper-small.jpg',
    photos: [],
  },
];

/** Facebook friendship is mutual, so each pair is written once. */
const friendships: readonly (readonly [string, string])[] = [
  ['100004215873920', '1000087654321098'],
  ['100004215873920', '100006392817465'],
  ['100004215873920', '1000112233445566'],
  ['1000087654321098', '1000112233445566'],
];

/**
 * Matches the id exactly, as text, and gives undefined for an unknown one.
 */
export function findPerson(fbId: string): Person | undefined {
  return people.find((p) => p.fbId === fbId);
}

/**
 * An unknown id, or a person in no pair such as Sunniva, gets an empty list rather than an error.
 */
export function friendsOf(fbId: string): Person[] {
  // Looks at both ends of each pair and takes the other one. For Tomasz the first pair gives Maren
  // and the last gives Jonah; pairs without him add nothing.
  const ids = friendships.flatMap(([a, b]) => (a === fbId ? [b] : b === fbId ? [a] : []));
  // Filtering the people, instead of looking up each id, gives the result in the order of the
  // list, names a friend once even if a pair were repeated, and drops ids that belong to nobody.
  return people.filter((p) => ids.includes(p.fbId));
}

/**
 * People without an Instagram account are left out, so the list holds Maren's and then Jonah's.
 * The owner comes along for callers that need the person too.
 */
export function instagramAccounts(): { owner: Person; account: InstagramAccount }[] {
  return people.flatMap((owner) => (owner.instagram ? [{ owner, account: owner.instagram }] : []));
}

/** Tests name an account by its id or, more readably, by its username. */
export function findInstagramAccount(idOrUsername: string): InstagramAccount | undefined {
  // "1574083" and "marenholt" both find Maren's account. A caller that accepts ids only has to
  // compare the id of the result, as the API does for the path.
  return instagramAccounts().find(
    ({ account }) => account.id === idOrUsername || account.username === idOrUsername,
  )?.account;
}
