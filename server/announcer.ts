// After a check of the news has stored new articles: the one desktop
// notification, if any, about the reader's own products (see `notice`), and
// the record of what it announced, kept in the store so that no story is
// announced twice. The notification itself is the desktop's to show.

import { allChoices } from './choices.js';
import { perConnection, type Database } from './db.js';
import { noticeFor, storiesToAnnounce, type Notice } from './notice.js';
import type { DescribedStory } from './ranking.js';
import { presentStory, storiesOfTheWeek } from './stories.js';
import { notifying, readWatchList } from '../common/watch.js';

export type { Notice };

/** What shows a notice on the desktop. */
export interface Notifier {
  /** Shows the notice; answers whether the desktop took it. Never fails. */
  show(notice: Notice): Promise<boolean>;
}

const statements = perConnection((db) => ({
  announcedAmong: db.prepare<[string], { id: string }>('SELECT id FROM announced WHERE id IN (SELECT value FROM json_each(?))'),
  keepAnnounced: db.prepare('INSERT OR IGNORE INTO announced (id, announced_at) VALUES (?, ?)'),
  forgetAnnounced: db.prepare('DELETE FROM announced WHERE id IN (SELECT value FROM json_each(?)) AND announced_at = ?'),
}));

/**
 * Chooses the notice for a check that stored `fresh` in `db` at `fetchedAt`, records
 * its stories' articles as announced and hands it to `notifier`; answers the
 * notice (null when there is none to give), without waiting for the desktop.
 * Should the desktop not take it, the record is taken back, so that nothing
 * is changed. The choices are read anew each time: `watch`, `notify`, `mode`.
 */
export function announceCheck(db: Database.Database, fresh: readonly string[], fetchedAt: string, notifier: Notifier): { notice: Notice; shown: Promise<boolean> } | null {
  const choices = allChoices(db);
  const watch = readWatchList(choices.watch);
  if (fresh.length === 0 || !notifying(watch, choices.notify)) return null;
  const checkedAt = Date.parse(fetchedAt);
  const { announcedAmong, keepAnnounced, forgetAnnounced } = statements(db);
  const week = storiesOfTheWeek(db, checkedAt);
  const freshIds = new Set(fresh);
  const touched = week.filter((story) => story.members.some((member) => freshIds.has(member.row.id)));
  const announced = new Set(announcedAmong.all(JSON.stringify(articleIds(touched))).map((row) => row.id));
  const chosen = storiesToAnnounce(touched, { fresh: freshIds, announced, watch, checkedAt });
  const notice = noticeFor(
    chosen.map((story) => ({ record: presentStory(story, checkedAt), members: story.members.map((member) => member.row) })),
    watch,
    choices.mode === 'professional' ? 'professional' : 'everyday',
  );
  if (notice === null) return null;
  const kept = articleIds(chosen);
  db.transaction(() => {
    for (const id of kept) keepAnnounced.run(id, fetchedAt);
  })();
  const shown = notifier.show(notice).catch(() => false).then((taken) => {
    if (!taken) forgetAnnounced.run(JSON.stringify(kept), fetchedAt);
    return taken;
  });
  return { notice, shown };
}

const articleIds = (stories: readonly DescribedStory[]): string[] => stories.flatMap((story) => story.members.map((member) => member.row.id));
