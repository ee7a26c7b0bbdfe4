// Topics and the videos of one topic.
import type { Context } from '../context.js';
import { Refusal } from '../fields.js';

export function registerTopicRoutes(ctx: Context): void {
  const { api, catalogue } = ctx;

  api.endpoint('/api/v1/topic/topics', () => catalogue.topics());

  api.endpoint('/api/v1/topic/topic_list', ({ fields }) => {
    const id = fields.get('topic');
    if (!catalogue.topicExists(id)) throw new Refusal('专题不存在');
    return catalogue.topicVods(id);
  });
}
