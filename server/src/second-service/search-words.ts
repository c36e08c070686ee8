import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { sessionGuard, userIdOf } from '../http/auth';
import { secondEnvelope as envelope } from '../http/envelope';
import { formFields } from '../http/fields';
import { SEARCH_WORD_MAX } from '../stores/search-words';

/** The kind of word the search page sends: cargo-market searches. */
export const CARGO_SEARCH_TYPE = '1';

/** The cargo search's words: what people search, and the hot words shown before a search. */
export const searchWordRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const requireSession = sessionGuard(ctx.sessions, envelope);
  const { searchWords } = ctx.stores;

  app.post('/pub/seachHis/hotlist', { preHandler: requireSession }, async (request) => {
    const { type } = formFields(request.body, ['type']);
    if (type !== CARGO_SEARCH_TYPE) return envelope.fail('参数错误');
    return envelope.ok({ list: await searchWords.hot() });
  });

  // Counted once a person: a word is as hot as the number of people who search it.
  app.post('/pub/seachHis/add', { preHandler: requireSession }, async (request) => {
    const { type, info } = formFields(request.body, ['type', 'info']);
    if (type !== CARGO_SEARCH_TYPE) return envelope.fail('参数错误');
    if (info === '') return envelope.fail('请输入搜索条件');
    if ([...info].length > SEARCH_WORD_MAX) return envelope.fail(`搜索词最多${SEARCH_WORD_MAX}个字`);
    await searchWords.add(userIdOf(request), info);
    return envelope.ok(null);
  });
};
