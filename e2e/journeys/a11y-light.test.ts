// Axe on every route in the light theme, colour contrast judged on
// every text, the palette's greys included.
import { describe, it } from 'vitest';
import { useJourneys } from '../harness.js';
import { signIn } from '../steps.js';
import { expectEveryRoute, judgeEveryRoute } from './a11y-table.js';

let moduleId = 0;
const h = useJourneys({
  limits: { listsPerUser: { max: 1000, windowMs: 10_000 } },
  prepare: (db) => {
    moduleId = (db.prepare('SELECT module_id AS id FROM module_vods GROUP BY module_id HAVING COUNT(*) > 3 ORDER BY module_id LIMIT 1').get() as { id: number }).id;
  },
});

describe('every route, light theme', () => {
  it('the table holds every route', () => expectEveryRoute());

  it('axe finds nothing serious on any route', async () => {
    const j = await h.open();
    await signIn(j);
    await judgeEveryRoute(j, moduleId, false);
  }, 240_000);
});
