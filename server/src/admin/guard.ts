import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { Db } from '../db/schema';
import { buildCookie, readCookie } from '../http/cookies';
import { loggedPath } from '../http/log-path';
import type { AuditEntry } from '../stores/audit';
import type { StaffRole, StaffRow } from '../stores/staff';
import { STAFF_SESSION_MAX_MS, type StaffSessionRecord } from '../stores/staff-sessions';

/** Who may call a route: anyone (signing in, the setup page), any signed-in staff member, or a role. */
export type RouteRole = 'public' | 'staff' | StaffRole;

export interface StaffRouteEntry {
  method: string;
  url: string;
  role: RouteRole;
}

export const STAFF_COOKIE = 'korvaly_staff';
export const ADMIN_API = '/admin/api/';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Every back-office route states who may call it. */
    staffRole?: RouteRole;
  }
  interface FastifyRequest {
    staff: StaffRow | null;
    staffSession: StaffSessionRecord | null;
  }
}

/** Admins may do everything; the other roles only their own part. */
export function roleAllows(role: string, needed: RouteRole): boolean {
  if (needed === 'public' || needed === 'staff') return true;
  return role === 'admin' || role === needed;
}

export function staffCookie(token: string, maxAgeMs = STAFF_SESSION_MAX_MS): string {
  // Secure always: browsers keep it over HTTPS and on loopback addresses, never over plain HTTP elsewhere.
  return buildCookie(STAFF_COOKIE, token, { path: '/admin', maxAgeSeconds: Math.floor(maxAgeMs / 1000), sameSite: 'Strict', secure: true });
}

export function staffToken(request: FastifyRequest): string | undefined {
  return readCookie(request.headers.cookie, STAFF_COOKIE);
}

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).header('cache-control', 'no-store').send({ error });

/**
 * The checks every back-office call passes: the route states its role (or the app does not
 * start); the staff session comes from its own cookie only, never from the owner's token; a
 * call that changes something comes from the site's own pages.
 */
export function guardStaffRoutes(app: FastifyInstance, ctx: ServiceContext, table: StaffRouteEntry[]): void {
  app.decorateRequest('staff', null);
  app.decorateRequest('staffSession', null);

  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(ADMIN_API)) return;
    const role = route.config?.staffRole;
    if (!role) throw new Error(`${route.url} states no staff role`);
    for (const method of [route.method].flat()) if (method !== 'HEAD') table.push({ method, url: route.url, role });
  });

  app.addHook('onRequest', async (request, reply) => {
    // The route the router matched, never the address as sent: `/%61dmin/api/…` reaches the
    // same route while its text does not start with the API's path.
    if (!isStaffApi(request)) return;
    reply.header('cache-control', 'no-store');
    const role = request.routeOptions.config?.staffRole;
    if (!role) return;
    if (role !== 'public') {
      const found = await ctx.stores.staffSessions.lookup(staffToken(request));
      if (!found) return refuse(reply, 401, '请先登录');
      request.staff = found.staff;
      request.staffSession = found.session;
      if (!roleAllows(found.staff.role, role)) return refuse(reply, 403, '没有权限');
    }
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.headers.origin !== ctx.config.siteOrigin) {
      request.log.warn(`${request.method} ${loggedPath(request)} without the site's origin refused`);
      return refuse(reply, 403, '非法请求');
    }
  });
}

/** Whether a request reached a back-office API route (by the route matched, whatever the address's spelling). */
export function isStaffApi(request: FastifyRequest): boolean {
  return (request.routeOptions.url ?? '').startsWith(ADMIN_API) || request.url.startsWith(ADMIN_API);
}

/** The signed-in staff member of a guarded route. */
export function staffOf(request: FastifyRequest): StaffRow {
  if (!request.staff) throw new Error('a staff route ran without its session check');
  return request.staff;
}

/** An audit entry of the request's staff member and address. */
export function auditEntry(request: FastifyRequest, entry: Omit<AuditEntry, 'staffId' | 'staffLogin' | 'address'>): AuditEntry {
  return { staffId: request.staff?.id ?? null, staffLogin: request.staff?.login ?? '', address: request.ip, ...entry };
}

/** Runs a staff action and writes its audit entry in one transaction: both happen, or neither. */
export function audited<T>(ctx: ServiceContext, work: (trx: Db, record: (entry: AuditEntry) => Promise<void>) => Promise<T>): Promise<T> {
  return ctx.database.db.transaction().execute((trx) => work(trx, (entry) => ctx.stores.audit.record(entry, trx)));
}

export { refuse as refuseStaffCall };
