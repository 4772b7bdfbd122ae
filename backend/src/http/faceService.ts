/**
 * What happens to faces between the routes and the store: finding them in a
 * picture, keeping the in-process similarity index in step with the store,
 * recognising signed-up users in new faces, and the notifications that follow.
 */
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import {
  descriptorFromBuffer,
  descriptorToBuffer,
  EngineBusyError,
  RemoteFaceIndex,
  SIMILAR_LIMIT,
  similarityPercent,
  UnreadablePictureError,
  type AnalysedFace,
  type FaceEngine,
  type FillReport,
} from '../faces/index.js';
import {
  inspectPicture,
  normalisePicture,
  PictureError,
  PictureQueue,
  PictureQueueFullError,
  stageFaceSizes,
  type PictureLimits,
  type PictureStore,
  type StagedPicture,
} from '../media/index.js';
import type { SnapshotShelf } from '../cluster/snapshotShelf.js';
import type { FaceRow, Store } from '../store/index.js';
import { HttpError } from './context.js';
import { redescribeStored, type RedescribeReport } from './redescribe.js';
import { ReferenceFaces } from './referenceFaces.js';
import { DAY_MS } from './reports.js';

export { TAG_DISTANCE } from './referenceFaces.js';
/** Reports from this many different users take a face out of the feed. */
export const REPORT_LIMIT = 3;
const AVATAR_SIDE = 512;

export interface Position {
  latitude: number;
  longitude: number;
}

export type DeleteOutcome = 'deleted' | 'gone' | 'forbidden';

export class FaceService {
  /** The similar-face index, in a process of its own. */
  readonly index: RemoteFaceIndex;
  /** Settles once the index holds every stored face; it answers searches before that from what it holds. */
  indexReady: Promise<FillReport> | null = null;
  /** Users' reference faces for tagging, by user id. */
  readonly references: ReferenceFaces;
  private unsubscribe: (() => Promise<void>) | null = null;
  private readonly limits: PictureLimits;
  /** Every picture is decoded and analysed in its turn here. */
  readonly queue: PictureQueue;
  /** The index saved in the data folder, so a restart need not build it from every stored face. */
  private readonly snapshotFile: string;

  private shareTimer: NodeJS.Timeout | null = null;
  /** Stored faces described the older way being described again; settles with what was done. */
  redescribed: Promise<RedescribeReport | null> = Promise.resolve(null);
  private stopping = false;

  constructor(
    private readonly store: Store,
    private readonly engine: FaceEngine,
    private readonly pictures: PictureStore,
    config: Config,
    private readonly log: FastifyBaseLogger,
    /** Where instances share the index snapshot; absent, each keeps its own in its data folder. */
    private readonly shelf?: SnapshotShelf,
  ) {
    this.limits = { maxBytes: config.maxUploadBytes, maxPixels: config.maxPicturePixels, maxSide: 1280 };
    // One picture more than the workers take, so one is decoded while the others are analysed.
    this.queue = new PictureQueue({ slots: engine.status().workers + 1 });
    this.snapshotFile = path.join(config.dataDir, 'faces.usearch');
    this.index = new RemoteFaceIndex(store, log);
    this.references = new ReferenceFaces(
      store,
      (err, userId) => this.log.error({ err, userId }, 'could not read a reference face'),
      (userId, face) => this.index.setReference(userId, face),
    );
  }

  /**
   * Removes what a crash left in the picture folder. With SQLite this process
   * alone writes the folder, so everything written before now is the previous
   * run's; servers sharing a PostgreSQL database may share the folder too, and
   * there only files older than an hour are taken for leftovers.
   */
  async sweepPictures(
    modifiedBefore = Date.now() - (this.store.kind === 'sqlite' ? 0 : 3600_000),
  ): Promise<void> {
    const inUse = await this.store.picturePaths();
    const report = await this.pictures.sweep(inUse, modifiedBefore);
    if (report.finished || report.removed) this.log.info(report, 'picture folder tidied after a crash');
  }

  /**
   * Follows the store's face changes, and fills the index from its snapshot or
   * the store. With `waitForIndex` false the server may take requests at once:
   * similar faces are then found among the faces indexed so far.
   */
  async start(waitForIndex = true): Promise<void> {
    this.unsubscribe = await this.store.subscribeFaceChanges(
      (change) => {
        if (change.kind === 'avatar') this.references.reread(change.id);
        else if (change.kind === 'removed') this.index.remove(change.id);
        else if (change.kind === 'added') {
          // The index process skips a face it already holds with this descriptor.
          this.store
            .getDescriptor(change.id)
            .then((d) => d && this.index.add(change.id, descriptorFromBuffer(d)))
            .catch((err: unknown) =>
              this.log.error({ err, faceId: change.id }, 'could not index a new face'),
            );
        }
      },
      () => void this.catchUp(),
    );
    // A newer snapshot shared by another instance spares this one reading every stored face.
    const fetched = this.shelf
      ? this.shelf.fetch(this.snapshotFile).then(
          (outcome) => this.log.info({ outcome }, 'shared face index snapshot'),
          (err: unknown) => this.log.warn({ err }, 'the shared face index snapshot could not be fetched'),
        )
      : Promise.resolve();
    const filling = fetched.then(() => this.index.fill(this.snapshotFile));
    if (this.shelf) {
      this.shareTimer = setInterval(() => void this.shareSnapshot(), 60_000);
      this.shareTimer.unref();
    }
    this.indexReady = filling;
    void filling.then(
      (report) => this.log.info(report, 'face index ready'),
      (err: unknown) => this.log.error({ err }, 'the face index could not be filled'),
    );
    this.log.info({ users: await this.references.fill() }, 'reference faces ready');
    // Scanned in the index process; every later change follows through the re-reads.
    this.index.setReferences(this.references.all());
    // Through the store's change notices, which update the index and the reference faces.
    this.redescribed = filling
      .then(() =>
        redescribeStored({
          store: this.store,
          pictures: this.pictures,
          engine: this.engine,
          stopped: () => this.stopping,
        }),
      )
      .then(
        (report) => {
          if (report.faces || report.avatars || report.failed)
            this.log.info(report, 'stored faces described again');
          return report;
        },
        (err: unknown) => {
          this.log.error({ err }, 'stored faces could not be described again');
          return null;
        },
      );
    if (waitForIndex) await filling;
  }

  /**
   * After the database was away, other servers' changes of that time were never
   * heard: the index and the reference faces are read from the store again.
   * Tried again a little later while the store cannot be read.
   */
  private async catchUp(attempt = 0): Promise<void> {
    if (!this.unsubscribe) return;
    try {
      const report = await this.index.resync();
      await this.references.fill();
      this.index.setReferences(this.references.all());
      this.log.info(report, 'face index caught up after the database was away');
    } catch (err) {
      this.log.warn({ err }, 'face index could not catch up yet');
      if (attempt < 20)
        setTimeout(() => void this.catchUp(attempt + 1), 1000 * 2 ** Math.min(attempt, 4)).unref();
    }
  }

  /** Shares this instance's snapshot when it is due; whether it did. */
  async shareSnapshot(): Promise<boolean> {
    if (!this.shelf) return false;
    return this.shelf.share(this.snapshotFile).catch((err: unknown) => {
      this.log.warn({ err }, 'the face index snapshot could not be shared');
      return false;
    });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await this.redescribed;
    if (this.shareTimer) clearInterval(this.shareTimer);
    await this.unsubscribe?.();
    this.unsubscribe = null;
    // Saves what changed since the last snapshot, in the index process.
    await this.index.close();
  }

  /** Decoded and analysed in the picture queue, in the user's and the address's share of it. */
  private async analyse(
    userId: number,
    address: string,
    bytes: Buffer,
    maxSide: number,
  ): Promise<{ jpeg: Buffer; faces: AnalysedFace[] }> {
    try {
      const limits = { ...this.limits, maxSide };
      const header = await inspectPicture(bytes, limits);
      return await this.queue.run({ user: userId, address, cost: header.cost }, async () => {
        const { jpeg } = await normalisePicture(bytes, limits, header);
        return { jpeg, faces: await this.engine.analyse(jpeg, { owner: userId }) };
      });
    } catch (err) {
      if (err instanceof PictureError) throw new HttpError(err.status, err.message);
      if (err instanceof PictureQueueFullError) throw new HttpError(503, err.message, 'Busy');
      if (err instanceof UnreadablePictureError)
        throw new HttpError(415, 'The file is not a picture that can be read.');
      if (err instanceof EngineBusyError)
        throw new HttpError(503, 'Too many pictures are waiting; please try again shortly.');
      throw err;
    }
  }

  /** Finds the faces in an uploaded photograph and keeps them; a photograph without faces is not kept. */
  async ingest(userId: number, bytes: Buffer, position: Position | null, address = ''): Promise<FaceRow[]> {
    const { jpeg, faces } = await this.analyse(userId, address, bytes, this.limits.maxSide);
    if (!faces.length) return [];
    // Written under hidden names and moved into place once the rows are committed:
    // a crash in between leaves no public file that nothing names.
    const staged: StagedPicture[] = [];
    let rows: FaceRow[];
    try {
      const photo = await this.pictures.stage('photos', jpeg);
      staged.push(photo);
      const stored = [];
      for (const f of faces) {
        const crop = await this.pictures.stage('faces', f.crop);
        staged.push(crop);
        staged.push(...(await stageFaceSizes(this.pictures, crop.path, jpeg, f.box, f.crop)));
        stored.push({
          imagePath: crop.path,
          descriptor: descriptorToBuffer(f.descriptor),
          beauty: f.beauty,
          smile: f.smile,
          judged: f.judged ?? null,
        });
      }
      rows = await this.store.addPhoto(userId, {
        photoPath: photo.path,
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
        faces: stored,
      });
    } catch (err) {
      await Promise.all(staged.map((p) => p.discard().catch(() => undefined)));
      throw err;
    }
    await this.publish(staged);
    rows.forEach((row, i) => this.index.add(row.id, faces[i].descriptor));
    await this.tagKnownUsers(userId, rows, faces);
    return rows;
  }

  /** Moves committed pictures into place; one that fails is finished by the sweep at the next start. */
  private async publish(staged: StagedPicture[]): Promise<void> {
    for (const p of staged) {
      await p
        .commit()
        .catch((err: unknown) =>
          this.log.error({ err, path: p.path }, 'a stored picture could not be put in place'),
        );
    }
  }

  /**
   * A new face that lies within TAG_DISTANCE of another user's profile-picture
   * face is tagged with that user: they hear "tagged-user-face" from the
   * uploader, and the uploader hears "tagged-face" with them as the actor.
   * A face too small to tell people apart tags nobody.
   */
  private async tagKnownUsers(uploaderId: number, rows: FaceRow[], faces: AnalysedFace[]): Promise<void> {
    for (let i = 0; i < rows.length; i++) {
      if (!faces[i].recognisable) continue;
      const matched = await this.index.matchUsers(faces[i].descriptor, uploaderId);
      if (!matched.length) continue;
      await this.store.addTags(rows[i].id, matched);
      // The same uploader tagging the same person again (one photo sent a thousand times) is one notification a day.
      const since = Date.now() - DAY_MS;
      for (const userId of matched) {
        await this.store.addNotificationOnce(userId, uploaderId, 'tagged-user-face', rows[i].id, since);
        await this.store.addNotificationOnce(uploaderId, userId, 'tagged-face', rows[i].id, since);
      }
    }
  }

  /**
   * The new profile picture; its largest face becomes the user's reference face
   * for tagging, unless it is too small to recognise anyone by.
   */
  async setAvatar(userId: number, bytes: Buffer, address = ''): Promise<void> {
    const { jpeg, faces } = await this.analyse(userId, address, bytes, AVATAR_SIDE);
    const largest = faces
      .filter((f) => f.recognisable)
      .reduce<AnalysedFace | null>(
        (best, f) => (!best || f.box.width * f.box.height > best.box.width * best.box.height ? f : best),
        null,
      );
    const picture = await this.pictures.stage('avatars', jpeg);
    let old: string | null;
    try {
      old = await this.store.setAvatar(
        userId,
        picture.path,
        largest ? descriptorToBuffer(largest.descriptor) : null,
      );
    } catch (err) {
      await picture.discard().catch(() => undefined);
      throw err;
    }
    await this.publish([picture]);
    // The store's change notice re-reads the reference face; waiting for it
    // lets the next upload recognise the user.
    await this.references.settled();
    if (old) await this.pictures.remove(old);
  }

  /** The faces most like this one as the viewer may see them, most similar first; null when it is gone. */
  async similarMatches(faceId: number, viewerId: number): Promise<{ id: number; score: number }[] | null> {
    const stored = await this.store.getDescriptor(faceId);
    if (!stored) return null;
    const hidden = await this.store.hiddenFaces(viewerId, REPORT_LIMIT);
    hidden.add(faceId);
    const matches = await this.index.search(descriptorFromBuffer(stored), SIMILAR_LIMIT, hidden);
    return matches.map((m) => ({ id: m.id, score: similarityPercent(m.distance) }));
  }

  async similar(faceId: number, viewerId: number): Promise<{ face: FaceRow; score: number }[] | null> {
    const matches = await this.similarMatches(faceId, viewerId);
    if (!matches) return null;
    const rows = new Map((await this.store.getFaces(matches.map((m) => m.id))).map((f) => [f.id, f]));
    return matches.flatMap((m) => {
      const face = rows.get(m.id);
      return face ? [{ face, score: m.score }] : [];
    });
  }

  async remove(faceId: number, byUserId: number): Promise<DeleteOutcome> {
    const face = await this.store.getFace(faceId);
    if (!face) return 'gone';
    if (face.user.id !== byUserId) return 'forbidden';
    const paths = await this.store.deleteFace(faceId);
    if (!paths) return 'gone';
    this.index.remove(faceId);
    await this.removePictures(paths);
    return 'deleted';
  }

  /** A first like tells the uploader, and everyone recognised in the face. */
  /** True when this is the user's first like of the face (a repeated like changes nothing). */
  async like(userId: number, face: FaceRow): Promise<boolean> {
    if (!(await this.store.like(userId, face.id))) return false;
    if (face.user.id !== userId)
      await this.store.addNotification(face.user.id, userId, 'liked-face', face.id);
    for (const tagged of await this.store.taggedUsers(face.id)) {
      if (tagged !== userId && tagged !== face.user.id) {
        await this.store.addNotification(tagged, userId, 'liked-person-face', face.id);
      }
    }
    return true;
  }

  async deleteAccount(userId: number): Promise<void> {
    const faces = await this.store.userFaces(userId, null, 0);
    const paths = await this.store.deleteUser(userId);
    for (const f of faces) this.index.remove(f.id);
    await this.references.settled();
    await this.removePictures(paths);
  }

  private async removePictures(paths: string[]): Promise<void> {
    for (const p of paths) {
      // The rows are gone already; a file left behind is only wasted space, so it is logged, not thrown.
      await this.pictures
        .remove(p)
        .catch((err: unknown) => this.log.warn({ err, path: p }, 'could not remove a picture'));
    }
  }
}
