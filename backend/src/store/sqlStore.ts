/**
 * The store written once in SQL that both SQLite and PostgreSQL understand; the
 * driver underneath supplies the connection and the dialect's few differences.
 */
import { abuseQueries } from './abuseQueries.js';
import { activityQueries } from './activityQueries.js';
import type { Driver } from './driver.js';
import { faceChanges, faceQueries } from './faceQueries.js';
import { FeedRanks } from './feedRanks.js';
import { PageCursors } from './keyset.js';
import { migrate } from './migrations.js';
import type { Store } from './types.js';
import { userQueries } from './userQueries.js';

export async function createSqlStore(driver: Driver): Promise<Store> {
  await migrate(driver);
  const changes = faceChanges(driver);
  // Deep Explore pages are found by rank; filled at the feed's first use, kept in step with every change.
  const ranks = new FeedRanks(driver, (cb, missed) => faces.subscribeFaceChanges(cb, missed));
  // One set of remembered page cursors per store, so each server process keeps its own.
  const cursors = new PageCursors();
  const faces = faceQueries(driver, changes, cursors, ranks);
  return {
    kind: driver.dialect,
    file: driver.file ?? null,
    ...userQueries(
      driver,
      changes.announce,
      (faceId, reports) => ranks.reportsChanged(faceId, reports),
      changes.tellOthers,
    ),
    ...faces,
    ...activityQueries(driver, cursors),
    ...abuseQueries(driver),
    close: async () => {
      await ranks.close();
      await driver.close();
    },
  };
}
