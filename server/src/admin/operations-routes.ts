/*
 * Serves the operator's part of the back office: the hot-word routes live here, and the user,
 * article, banner and picture routes are registered beside them from their own modules. Reading
 * the hot words goes straight to the search-word store, while hiding one passes a form check, the
 * store's update and then the audit log.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { formFields } from '../http/fields';
import { articleRoutes, bannerRoutes, pictureRoutes } from './content-routes';
import { auditEntry, refuseStaffCall as refuse, staffOf } from './guard';
import { userRoutes } from './user-routes';

export { ARTICLE_CATEGORIES, ARTICLE_CONTENT_MAX, ARTICLE_TITLE_MAX, BANNER_GROUP, PICTURE_MAX_BYTES } from './content-routes';

const HOT_WORDS_SHOWN = 50;

/** The search box's hot words, ranked, and the ones kept off the list. */
export const hotWordRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  // The guard's `onRoute` hook throws for an API route that states no role; admins pass this one
  // too.
  const operator = { config: { staffRole: 'operator' as const } };
  const { searchWords, audit } = ctx.stores;

  app.get('/admin/api/hot-words', operator, async () => ({ list: await searchWords.ranking(HOT_WORDS_SHOWN), hidden: await searchWords.hiddenWords() }));

  app.post('/admin/api/hot-words/hidden', operator, async (request, reply) => {
    const { word, hidden } = formFields(request.body, ['word', 'hidden']);
    // Spreading counts code points, so a character stored as two UTF-16 units counts once.
    if (!word || [...word].length > 30) return refuse(reply, 400, '请指明热词');
    // Just the exact text '0' shows the word again; other values hide it.
    const hide = hidden !== '0';
    const changedNow = await searchWords.setHidden(word, hide, staffOf(request).id);
    // Repeating a request changes nothing and leaves no entry. Where a change did happen, the
    // earlier state must have been `!hide`.
    if (changedNow) {
      await audit.record(auditEntry(request, { action: hide ? 'hotword.hide' : 'hotword.show', target: `hotword:${word}`, before: { hidden: !hide }, after: { hidden: hide } }));
    }
    return { ok: true, changed: changedNow };
  });
};

/** The operator's pages: a user's record, their sessions and inbox, the hot words, the site's content. */
export const operationsRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  await app.register(userRoutes, { ctx });
  await app.register(hotWordRoutes, { ctx });
  await app.register(articleRoutes, { ctx });
  await app.register(bannerRoutes, { ctx });
  await app.register(pictureRoutes, { ctx });
};
