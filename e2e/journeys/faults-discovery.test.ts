// Faults × the discovery screens: every request a screen's list comes from
// answers 500, times out, comes back as garbled Base64, as a deciphered body
// that is not JSON, as a refusal with a message, and the browser goes
// offline. Each screen shows its failure state with a way to retry (and the
// client's toast where it shows one), throws nothing, and shows its content
// once the faults stop. One row per screen.
import { describe, it } from 'vitest';
import { useJourneys } from '../harness.js';
import { signIn } from '../steps.js';
import { walkFaults, type ScreenRow } from './fault-table.js';

// One user starts the app many times in a few seconds here.
const h = useJourneys({ limits: { listsPerUser: { max: 1000, windowMs: 10_000 } } });

const rows = (s: Parameters<ScreenRow['content']>[0]) => s.locator('.vod-list-row');

const SCREENS: ScreenRow[] = [
  { name: 'find tab (rankings)', address: 'pages/find/find', route: 'pages/find/find', apis: ['/api/v1/vod/rank'], content: rows, keepsContent: true },
  { name: 'rankings', address: 'pages/find/subpage/rank', route: 'pages/find/subpage/rank', apis: ['/api/v1/vod/rank'], content: rows, keepsContent: true },
  { name: 'topics', address: 'pages/find/subpage/topic', route: 'pages/find/subpage/topic', apis: ['/api/v1/topic/topics'], content: (s) => s.locator('.topic__tile'), keepsContent: true },
  { name: 'topic detail', address: 'pages/more/topic_detail?topic=1&title=高分悬疑片单', route: 'pages/more/topic_detail', apis: ['/api/v1/topic/topic_list'], content: rows, keepsContent: true },
  { name: 'library', address: 'pages/library/library', route: 'pages/library/library', apis: ['/api/v1/vod/library'], content: (s) => s.locator('.vod-card'), keepsContent: true },
  { name: 'search result', address: 'pages/search/search_result?keyword=星河', route: 'pages/search/search_result', apis: ['/api/v2/vod/search'], content: rows, showsRefusal: true },
];

describe('faults × discovery screens', () => {
  it.each(SCREENS)('$name', async (row) => {
    const j = await h.open();
    await signIn(j);
    await walkFaults(j, row);
  });
});
