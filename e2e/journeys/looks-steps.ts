// What the look journeys share: the seed as they want it, and the home page's parts.
import type Database from 'better-sqlite3';
import type { Journey } from '../harness.js';
import { HOME } from '../steps.js';

/**
 * The pop-up advertisement is the one that copies a code (click type 2); no
 * splash advertisement: a signed-in start shows the splash page for its two
 * seconds.
 */
export function looksSeed(db: Database.Database): void {
  const kept = db.prepare("DELETE FROM ads WHERE place = 'popup' AND skip_type != 2").run();
  if (kept.changes < 1) throw new Error('expected several pop-up advertisements in the seed');
  db.prepare("DELETE FROM ads WHERE place = 'splash'").run();
}

export const home = (j: Journey) => j.screen(HOME);
export const shownPage = (j: Journey) => home(j).locator('.home-pager__page:not([inert])');
