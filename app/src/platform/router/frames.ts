// What the page host draws: every alive page (tab pages and the stack) in
// creation order, so no page's element ever moves, with its stacking, whether
// it shows, and the popped pages while they animate out.

import type { Motion, PageFrame, PageRecord } from './types';

export interface FrameInputs {
  stack: readonly PageRecord[];
  tabs: readonly PageRecord[];
  lingering: readonly PageRecord[];
  leaving: readonly ({ page: PageRecord } & Motion)[];
  /** Absolute history position of stack[0]. */
  base: number;
}

export function computeFrames({ stack, tabs, lingering, leaving, base }: FrameInputs): PageFrame[] {
  const visible = new Set<PageRecord>(lingering);
  for (let i = stack.length - 1; i >= 0; i--) {
    const p = stack[i]!;
    visible.add(p);
    if (!p.def.transparent) break;
  }
  const out: PageFrame[] = [];
  const seen = new Set<PageRecord>();
  for (const p of [...tabs, ...stack]) {
    if (seen.has(p)) continue;
    seen.add(p);
    const i = stack.indexOf(p);
    out.push({ page: p, z: i + 1, visible: visible.has(p), leave: null, canGoBack: i >= 0 && base + i > 0 });
  }
  for (const l of leaving) {
    if (seen.has(l.page)) continue;
    seen.add(l.page);
    out.push({ page: l.page, z: stack.length + 10, visible: true, leave: { animation: l.animation, duration: l.duration }, canGoBack: false });
  }
  return out.sort((a, b) => a.page.id - b.page.id);
}
