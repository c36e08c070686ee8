/*
 * Lets admins search the audit log page by page and download it as CSV. Both routes send their
 * query through readFilter, which turns logins and phone numbers into ids and days into China-time
 * bounds. Bad input is answered with 400 in filterOr, while a search for someone unknown passes
 * through as an empty result. An export writes its own audit entry before its rows are streamed.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ContextOptions } from '../context';
import type { ServiceContext } from '../context';
import { formFields } from '../http/fields';
import type { AuditFilter, AuditRecord } from '../stores/audit';
import { DAY_MS } from '../stores/limits';
import { auditEntry, refuseStaffCall as refuse } from './guard';

export const AUDIT_PAGE_SIZE = 50;
/**
 * China keeps UTC+8 all year, so one fixed offset serves both directions.
 */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** "2025-06-01" as the first moment of that day in China time. */
export function chinaDayStart(date: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return undefined;
  // "2025-06-01" gives midnight UTC less 8 hours, which is 2025-05-31 16:00 UTC.
  const at = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(at) ? undefined : at - CHINA_OFFSET_MS;
}

/**
 * Shifts the moment and then reads it as UTC: 08:00 UTC on 2025-06-01 becomes "2025-06-01
 * 16:00:00".
 */
export function chinaTimeText(at: number): string {
  return new Date(at + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * A reading with `empty` set is a valid search that can match nothing, not an error to report.
 */
type Reading = { ok: true; filter: AuditFilter } | { ok: false; error: string; empty?: boolean };

/** The search of the audit page: a staff login, a user's phone number or id, a range of days. */
async function readFilter(ctx: ServiceContext, query: unknown): Promise<Reading> {
  const { staff, user, from, to, action } = formFields(query, ['staff', 'user', 'from', 'to', 'action']);
  const filter: AuditFilter = {};
  if (staff) {
    const member = await ctx.stores.staff.byLogin(staff);
    // An unknown login matches nothing (its failed sign-ins carry no staff id).
    if (!member) return { ok: false, error: '', empty: true };
    filter.staffId = member.id;
  }
  if (user) {
    // Eleven digits starting with 1 are a phone number and up to nine digits an id, so the two
    // cannot be confused; ten digits are refused.
    if (/^1\d{10}$/.test(user)) {
      const found = await ctx.stores.users.byTelephone(user);
      if (!found) return { ok: false, error: '', empty: true };
      filter.userId = found.id;
    } else if (/^\d{1,9}$/.test(user)) filter.userId = Number(user);
    else return { ok: false, error: '用户须为手机号或用户编号' };
  }
  if (from) {
    const start = chinaDayStart(from);
    if (start === undefined) return { ok: false, error: '日期格式须为 YYYY-MM-DD' };
    filter.from = start;
  }
  if (to) {
    const start = chinaDayStart(to);
    if (start === undefined) return { ok: false, error: '日期格式须为 YYYY-MM-DD' };
    // The bound is the start of the next day, so the named day is covered whole.
    filter.to = start + DAY_MS;
  }
  if (action) {
    if (!/^[a-z.]{1,40}$/.test(action)) return { ok: false, error: '操作名称无效' };
    filter.action = action;
  }
  return { ok: true, filter };
}

/** A CSV cell: quoted, and a leading = + - @ defused so a spreadsheet shows it as text. */
export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  // The apostrophe goes in before the quoting: =1+1 becomes "'=1+1".
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * Must keep the order of the fields in csvRow.
 */
const CSV_HEAD = ['编号', '时间', '员工', '地址', '操作', '用户编号', '对象', '之前', '之后'];
const csvRow = (r: AuditRecord) =>
  [r.id, chinaTimeText(r.at), r.staff_login, r.address, r.action, r.user_id, r.target, r.before, r.after].map(csvCell).join(',') + '\r\n';

/** The audit log: searched by staff member, user and days, and exported as CSV. Nothing changes it. */
export const auditRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const admin = { config: { staffRole: 'admin' as const } };
  const { audit } = ctx.stores;

  // On null the refusal has already been sent, and the caller must only return the reply.
  const filterOr = async (request: FastifyRequest, reply: FastifyReply) => {
    const reading = await readFilter(ctx, request.query);
    if (!reading.ok && !reading.empty) {
      refuse(reply, 400, reading.error);
      return null;
    }
    return reading;
  };

  app.get('/admin/api/audit', admin, async (request, reply) => {
    const reading = await filterOr(request, reply);
    if (!reading) return reply;
    if (!reading.ok) return { list: [], total: 0, totalPage: 1 };
    const { page } = formFields(request.query, ['page']);
    // "7" gives page 7; "0", "abc" and six digits give page 1.
    const number = /^\d{1,5}$/.test(page) ? Math.max(1, Number(page)) : 1;
    return audit.search(reading.filter, number, AUDIT_PAGE_SIZE);
  });

  app.get('/admin/api/audit.csv', admin, async (request, reply) => {
    const reading = await filterOr(request, reply);
    if (!reading) return reply;
    // Recorded before anything is sent, so a broken download still leaves its entry.
    await audit.record(auditEntry(request, { action: 'audit.export', after: formFields(request.query, ['staff', 'user', 'from', 'to', 'action']) }));
    const filter = reading.ok ? reading.filter : null;
    async function* lines() {
      // A byte-order mark, so spreadsheets read the Chinese texts as UTF-8.
      yield '\ufeff' + CSV_HEAD.map(csvCell).join(',') + '\r\n';
      // A search for someone unknown still yields a file, with the head row alone.
      if (!filter) return;
      for await (const record of audit.each(filter)) yield csvRow(record);
    }
    const { Readable } = await import('node:stream');
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="audit-${new Date(ctx.now()).toISOString().slice(0, 10)}.csv"`)
      .send(Readable.from(lines()));
  });
};
