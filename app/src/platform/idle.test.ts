import { describe, expect, it } from 'vitest';
import { nextTask } from './idle';

const macrotask = () => new Promise<void>((r) => setTimeout(r, 0));

describe('nextTask', () => {
  it('runs the work in a task of its own: not now, not among the promise jobs, once', async () => {
    const ran: string[] = [];
    nextTask(() => ran.push('task'));
    ran.push('now');
    await Promise.resolve();
    ran.push('jobs');
    await macrotask();
    await macrotask();
    expect(ran).toEqual(['now', 'jobs', 'task']);
  });

  it('a cancelled task never runs', async () => {
    let ran = false;
    nextTask(() => (ran = true)).cancel();
    await macrotask();
    await macrotask();
    expect(ran).toBe(false);
  });
});
