// Topics and the videos of one topic.
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.js';
import { Refusal } from '../fields.js';

/**
 * Lists the topics and the videos of one topic; the existence check runs first, so an unknown id
 * is refused instead of reaching the video query.
 */
export const topicRoutes: FastifyPluginAsync<Context> = async (_scope, ctx) => {
  const { api, catalogue } = ctx;

  api.endpoint('/api/v1/topic/topics', () => catalogue.topics());

  api.endpoint('/api/v1/topic/topic_list', async ({ fields }) => {
    const id = fields.get('topic');
    if (!(await catalogue.topicExists(id))) throw new Refusal('专题不存在');
    return catalogue.topicVods(id);
  });
};
