// The slow reads on PostgreSQL run in this process: the database server does
// their work, off the event loop, so no worker threads are needed. Each read
// keeps the query workers' time limit (PostgreSQL also stops the statement:
// the pool's statement_timeout), and answers are written as the workers write them.
import type { Envelope } from './envelope.js';
import { Code, Refusal } from './fields.js';
import { QUERY_MSG, ReadyAnswer, type AnswerForm } from './query-pool.js';
import { writeAnswer, type Operation } from './query-serve.js';

/** What the endpoints ask of the slow reads, on either engine. */
export interface QueryRunner {
  run(op: string, args: unknown[], form: AnswerForm): Promise<ReadyAnswer>;
  close(): Promise<void>;
}

export class LocalQueries implements QueryRunner {
  constructor(
    private readonly operations: Record<string, Operation>,
    private readonly envelope: Envelope,
    readonly timeMs: number,
  ) {}

  async run(op: string, args: unknown[], form: AnswerForm): Promise<ReadyAnswer> {
    const operation = this.operations[op] as ((...a: unknown[]) => string | Promise<string>) | undefined;
    if (!operation) throw new Error(`no operation ${op}`);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Refusal(QUERY_MSG.timeout, Code.internal)), this.timeMs);
    });
    try {
      const data = await Promise.race([operation(...args), late]);
      const { body, encoding } = writeAnswer(data, form, this.envelope);
      return new ReadyAnswer(body, encoding, form.sealed);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {}
}
