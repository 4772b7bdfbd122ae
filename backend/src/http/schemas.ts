/**
 * JSON schemas of the records in the replies. Fastify serialises every reply
 * through them, so a reply never carries a member the client was not meant to
 * see (a password hash, a stored token) even if a row happens to hold one.
 */
const text = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const number = { type: 'number' } as const;

export const userRefSchema = {
  type: 'object',
  properties: { id: int, username: text, name: text, thumbnail: text },
  required: ['id'],
} as const;

export const userSchema = {
  type: 'object',
  properties: {
    id: int,
    username: text,
    name: text,
    thumbnail: text,
    firstName: text,
    lastName: text,
    gender: { type: ['string', 'null'] },
    country: text,
    city: text,
    profession: text,
    geoDistanceSearchSetting: int,
  },
  required: ['id', 'username', 'name', 'thumbnail'],
} as const;

export const faceSchema = {
  type: 'object',
  properties: {
    id: int,
    image: text,
    user: userRefSchema,
    votes: int,
    liked: { type: 'boolean' },
    beauty: number,
    smile: number,
    judged: {
      type: 'object',
      properties: { beauty: { type: 'boolean' }, smile: { type: 'boolean' } },
      required: ['beauty', 'smile'],
    },
    location: {
      type: 'object',
      properties: { latitude: number, longitude: number },
      required: ['latitude', 'longitude'],
    },
  },
  required: ['id', 'image', 'user'],
} as const;

export const similarFaceSchema = {
  type: 'object',
  properties: { face: faceSchema, score: number },
  required: ['face', 'score'],
} as const;

export const notificationSchema = {
  type: 'object',
  properties: { id: int, action: text, actor: userRefSchema, contentObjectId: { type: ['integer', 'null'] } },
  required: ['id', 'action', 'actor'],
} as const;

export const chatMessageSchema = {
  type: 'object',
  properties: { id: int, message: text, fromUser: userRefSchema, createdAt: int, key: text },
  required: ['id', 'message', 'fromUser'],
} as const;

export const friendSchema = {
  type: 'object',
  properties: { fbId: text, thumbnail: text, name: text },
  required: ['fbId', 'thumbnail', 'name'],
} as const;

export const photoItemSchema = { type: 'object', properties: { url: text }, required: ['url'] } as const;

const metaSchema = {
  type: 'object',
  properties: {
    code: int,
    errorMessage: { anyOf: [text, { type: 'array', items: text }] },
  },
  required: ['code'],
} as const;

export const errorSchema = {
  type: 'object',
  properties: {
    meta: metaSchema,
    error: { type: 'object', properties: { type: text, message: text } },
  },
} as const;

export function envelope(data: object) {
  return { type: 'object', properties: { meta: metaSchema, data }, required: ['meta', 'data'] } as const;
}

export const listOf = (items: object) => ({ type: 'array', items }) as const;

/** An envelope whose "data" the client does not read. */
export const emptyEnvelope = envelope({});

/** The reply schemas of one route: its success form plus the shared error body. */
export function replies(success: Record<number, object>) {
  return { ...success, '4xx': errorSchema, '5xx': errorSchema };
}

export const idParam = (...names: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(names.map((n) => [n, { type: 'integer', minimum: 1 }])),
  required: names,
});

export const pageQuery = {
  type: 'object',
  properties: { page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 } },
} as const;
