/*
 * Four POST routes let a user read their own share code and their inviter's, look up whose code it
 * is, and record an inviter. Each route reads its form fields, answers refusals as failure
 * envelopes and leaves the data to the share code store. Where a userid is posted, it only has to
 * match the signed-in user; the store is then given the id taken from the request.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { isOwnUserid, userIdOf } from '../http/auth';
import { secondEnvelope as envelope } from '../http/envelope';
import { formFields } from '../http/fields';
import { normaliseShareCode, SHARE_CODE_LENGTH, type InviterResult } from '../stores/sharecodes';

/**
 * Keyed by every result except 'ok', so a new InviterResult does not compile until it has a
 * message here.
 */
const inviterMessages: Record<Exclude<InviterResult, 'ok'>, string> = {
  unknown: '分享码未查到用户',
  own: '不能填写自己的分享码',
  already: '邀请人已经维护',
};

/** Share codes: the user's own, by which friends name them as their inviter; registered in the signed-in scope. */
export const shareRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const codes = ctx.stores.shareCodes;

  app.post('/pub/shareNo/getUserShareno', async (request) => {
    const { userid } = formFields(request.body, ['userid']);
    if (!isOwnUserid(request, userid)) return envelope.fail('无权访问');
    return envelope.ok({ shareno: await codes.ownCode(userIdOf(request)) });
  });

  app.post('/pub/shareNo/gethissharenoBYuserid', async (request) => {
    const { userid } = formFields(request.body, ['userid']);
    if (!isOwnUserid(request, userid)) return envelope.fail('无权访问');
    return envelope.ok({ shareno: await codes.inviterCode(userIdOf(request)) });
  });

  // `sharename` travels with the lookup but decides nothing: the name comes from the code's owner.
  app.post('/pub/shareNo/getUserBYShareno', async (request) => {
    const { shareno } = formFields(request.body, ['shareno']);
    const code = normaliseShareCode(shareno);
    if (code.length !== SHARE_CODE_LENGTH) return envelope.fail('请输入正确的分享码');
    const found = await codes.owner(code);
    // A well-formed code without an owner is a success with null data here, while the add route
    // turns 'unknown' into a failure.
    return envelope.ok(found ? { shareno: found.shareno, username: found.username } : null);
  });

  app.post('/pub/shareNo/add', async (request) => {
    const { userid, shareno } = formFields(request.body, ['userid', 'shareno', 'sharename']);
    if (!isOwnUserid(request, userid)) return envelope.fail('无权访问');
    const code = normaliseShareCode(shareno);
    // Tested before the length, so that a blank code gets the prompt to enter one, not the message
    // about a wrong one.
    if (!code) return envelope.fail('请输入分享码');
    if (code.length !== SHARE_CODE_LENGTH) return envelope.fail('请输入正确的分享码');
    const result = await codes.recordInviter(userIdOf(request), code);
    if (result !== 'ok') return envelope.fail(inviterMessages[result]);
    return envelope.ok(null, '朋友分享码已增加');
  });
};
