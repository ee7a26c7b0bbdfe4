// Steps shared by the play page journeys.
import type { Locator } from 'playwright-core';
import type { Journey } from '../harness.js';

const PLAY = 'pages/vod/super_vod/play';

/**
 * Taps a control of the docked player, showing its controls first (they hide
 * 3 s after the last touch, and may hide between a look and the tap: shown
 * again and tried again, four times at most).
 */
export async function tapPlayerControl(j: Journey, button: Locator): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    if (!(await button.isVisible())) await j.screen(PLAY).locator('video').tap();
    try {
      await button.tap({ timeout: 2_000 });
      return;
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }
}
