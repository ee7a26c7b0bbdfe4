/*
 * Checks that nextTask defers its work past the current code and its promise jobs, and that
 * cancelling before then stops it.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTask, yieldTask } from './idle';

describe('nextTask', () => {
  it('runs the work in a task of its own: not now, not among the promise jobs, once', async () => {
    const ran: string[] = [];
    nextTask(() => ran.push('task'));
    ran.push('now');
    await Promise.resolve();
    ran.push('jobs');
    await vi.waitFor(() => expect(ran).toContain('task'));
    await yieldTask();
    expect(ran).toEqual(['now', 'jobs', 'task']);
  });

  it('a cancelled task never runs', async () => {
    let ran = false;
    nextTask(() => (ran = true)).cancel();
    // Two later tasks pass, so work that was merely delayed would have run.
    await yieldTask();
    await yieldTask();
    expect(ran).toBe(false);
  });
});
