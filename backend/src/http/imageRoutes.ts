/*
 * Turns the three ways a picture arrives (an uploaded photo, an uploaded avatar, an address to
 * fetch) into bytes and hands them to ctx.faces. Both multipart routes read their body through
 * readUpload, and both photo routes check the position before anything is fetched or ingested, so
 * a bad position stores nothing. Refused input leaves as an HttpError with a status that fits the
 * cause, while ingested rows go back as face records.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpoints } from '@tavlo/contract';
import { fetchPicture, FetchRefusedError } from '../media/index.js';
import { HttpError, ok, type AppContext } from './context.js';
import type { Position } from './faceService.js';
import { faceRecord } from './records.js';
import { DECIMAL } from './strictInput.js';
import { schemaOf, typed } from './schemas.js';

const FETCH_TIMEOUT_MS = 15000;

interface Upload {
  file: Buffer;
  fields: Record<string, string>;
}

/** The "file" part and the text fields, in whatever order they come. */
async function readUpload(req: FastifyRequest): Promise<Upload> {
  if (!req.isMultipart())
    throw new HttpError(415, 'Send the picture as a multipart upload with the part "file".');
  const out: { file: Buffer | null; fields: Record<string, string> } = { file: null, fields: {} };
  try {
    // The parts are read one after another as they arrive, so a repeated text field keeps its last
    // value, while of several files named "file" the first one counts.
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || out.file) {
          // An unwanted file still has to be read to its end, since the reader does not reach the
          // next part while this one is unconsumed. Its bytes are then dropped.
          await part.toBuffer();
          continue;
        }
        out.file = await part.toBuffer();
      } else if (typeof part.value === 'string') {
        out.fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'The picture is too large.');
    // Anything else the multipart reader trips over (no boundary, a cut-off part) is the body's fault.
    req.log.info({ err }, 'unreadable upload');
    throw new HttpError(400, 'The upload could not be read.');
  }
  // A missing part gives undefined here and an empty file gives 0, so both end in the same 400.
  if (!out.file?.length) throw new HttpError(400, 'The upload has no picture in its part "file".');
  return { file: out.file, fields: out.fields };
}

/** Both present and in range, or neither; anything else is refused rather than silently dropped. */
export function readPosition(lat: unknown, lon: unknown): Position | null {
  // Zero is not blank: 0, 0 is a real position and must not be taken for a missing one.
  const blank = (v: unknown) => v === undefined || v === null || v === '';
  if (blank(lat) && blank(lon)) return null;
  // Text in plain decimal only: Number() would also read "0x10", "1e1" and " 16".
  const decimal = (v: unknown) => typeof v === 'number' || (typeof v === 'string' && DECIMAL.test(v));
  const latitude = Number(lat);
  const longitude = Number(lon);
  // Each test catches what the other lets through. Number(null) is 0, so latitude 10 with
  // longitude null would pass the finite test as 10, 0, but decimal() refuses null. A JSON number
  // such as 1e400 parses to Infinity, which decimal() accepts as a number and the finite test
  // refuses.
  if (!decimal(lat) || !decimal(lon) || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new HttpError(400, 'The position needs both a latitude and a longitude in decimal degrees.');
  }
  // The limits themselves are allowed: latitude 90 passes, 91 does not.
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
    throw new HttpError(400, 'The position is off the globe.');
  return { latitude, longitude };
}

export async function imageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  const api = typed(app);

  api.post(endpoints.upload.route, {
    schema: schemaOf('upload'),
    handler: async (req) => {
      const { file, fields } = await readUpload(req);
      const position = readPosition(fields.latitude, fields.longitude);
      const rows = await ctx.faces.ingest(req.userId, file, position, req.ip);
      return ok(rows.map((f) => faceRecord(config, f, req.userId, false)));
    },
  });

  api.post(endpoints.avatar.route, {
    schema: schemaOf('avatar'),
    handler: async (req) => {
      // Text fields sent along with an avatar are ignored.
      const { file } = await readUpload(req);
      await ctx.faces.setAvatar(req.userId, file, req.ip);
      return ok(null);
    },
  });

  api.post(endpoints.uploadUrl.route, {
    schema: schemaOf('uploadUrl'),
    handler: async (req) => {
      // The body is undefined when an empty one is sent as JSON, hence the optional chaining. Past
      // the next check it is known to exist.
      const url = req.body?.url?.trim();
      if (!url) throw new HttpError(400, 'Give the address of a picture.');
      const position = req.body.location
        ? readPosition(req.body.location.latitude, req.body.location.longitude)
        : null;
      let bytes: Buffer;
      try {
        bytes = await fetchPicture(url, {
          maxBytes: config.maxUploadBytes,
          timeoutMs: FETCH_TIMEOUT_MS,
          allowedOrigins: config.fetchAllowedOrigins,
        });
      } catch (err) {
        // A refusal by fetchPicture is answered with its own message, as 413 for size, like an
        // upload that is too large, and as 400 for other reasons. Errors of another kind are
        // passed on unchanged.
        if (err instanceof FetchRefusedError)
          throw new HttpError(err.reason === 'size' ? 413 : 400, err.message);
        throw err;
      }
      const rows = await ctx.faces.ingest(req.userId, bytes, position, req.ip);
      return ok(rows.map((f) => faceRecord(config, f, req.userId, false)));
    },
  });
}
