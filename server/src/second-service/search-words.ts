import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { userIdOf } from '../http/auth';
import { secondEnvelope as envelope } from '../http/envelope';
import { oneOf, readForm, text } from '../http/fields';
import { SEARCH_WORD_MAX } from '../stores/search-words';

/** The kind of word the search page sends: cargo-market searches. */
export const CARGO_SEARCH_TYPE = '1';

/**
 * Characters that show nothing inside a word: format characters (zero-width spaces and
 * joiners, tag characters among them) and variation selectors. A hot word is shown to every
 * user, and one with such a character looks like another ("煤\u200B炭" next to "煤炭").
 */
const HIDDEN_IN_WORD = /[\p{Cf}\uFE00-\uFE0F\u{E0100}-\u{E01EF}\u180B-\u180F\u115F\u1160\u3164\uFFA0]/u;

const typeRule = oneOf([CARGO_SEARCH_TYPE], { invalid: '参数错误' });
const hotForm = { type: typeRule };
const addForm = {
  type: typeRule,
  // Shown to every user among the hot words: one plain line, as a nickname is.
  info: text({
    required: '请输入搜索条件',
    line: '搜索词',
    max: [SEARCH_WORD_MAX, `搜索词最多${SEARCH_WORD_MAX}个字`],
    pattern: [(word: string) => !HIDDEN_IN_WORD.test(word), '搜索词不能包含不可见字符'],
  }),
};

/** The cargo search's words: what people search, and the hot words shown before a search. */
export const searchWordRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { searchWords } = ctx.stores;

  app.post('/pub/seachHis/hotlist', async (request) => {
    const form = readForm(request.body, hotForm);
    if (!form.ok) return envelope.fail(form.error);
    return envelope.ok({ list: await searchWords.hot() });
  });

  // Counted once a person: a word is as hot as the number of people who search it.
  app.post('/pub/seachHis/add', async (request) => {
    const form = readForm(request.body, addForm);
    if (!form.ok) return envelope.fail(form.error);
    await searchWords.add(userIdOf(request), form.fields.info);
    return envelope.ok(null);
  });
};
