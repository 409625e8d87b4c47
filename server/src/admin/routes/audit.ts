/*
 * Presents one audit trail, drawn from the fleet store and `ctx.admins` together, as a console
 * page, a CSV download and JSON. Each route turns its query into a filter with `auditFilter` and
 * reads through `items`, so the same query selects the same entries in each form. The page and the
 * JSON route cut out one slice with `take`, while the CSV runs through the whole result.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type AuditFilter } from '../../admins.ts';
import { envOf } from '../../context.ts';
import type { EnvName } from '../../seed.ts';
import { localDateTime } from '../../time.ts';
import { apiPage, consolePage, pageKit, type PageOptions, type Query } from './kit.ts';
import { auditPage, type AuditItemView } from '../views/audit.ts';
import {
  AUDIT_KINDS,
  auditItems,
  auditFilter,
  auditSentence,
  inLocalTime,
  auditItemJson,
  csvCell,
  CSV_HEAD,
  whereOf,
  take,
} from '../actions/audit.ts';

export async function auditRoutes(app: FastifyInstance, o: PageOptions): Promise<void> {
  const { ctx, html, back } = o;
  const { store, frame } = pageKit(ctx, html, back);
  const items = (req: FastifyRequest, f: AuditFilter) => auditItems(store(req), ctx.admins, f);

  app.get('/audit', async (req, reply) => {
    const q = req.query as Query;
    const f = auditFilter(q);
    const s = store(req);
    // Holds the non-empty filter values as they arrived, for the pager and the CSV link. `page` is
    // left out, so the download covers the whole filtered trail.
    const kept: Record<string, string> = {};
    for (const k of ['admin', 'kind', 'from', 'to'] as const) if (q[k]) kept[k] = q[k]!;
    // Page 3 takes 51 entries from offset 100; the extra one only shows that more follow. The
    // total adds both sources under the same filter: 70 and 45 make 115, hence 3 pages.
    const { rows, pager } = consolePage(
      req,
      '/admin/audit',
      (p) => take(items(req, f), p.offset, p.limit),
      () => s.auditCount(f) + ctx.admins.eventCount(f),
    );
    pager.query = kept;
    const views: AuditItemView[] = rows.map((a) => ({
      at: localDateTime(a.at),
      who: a.admin,
      text: auditSentence(s, a),
      where: whereOf(a),
      // As stored, but its time in the zone the page states rather than in UTC.
      raw: JSON.stringify(inLocalTime({ ...a })),
    }));
    // The Set keeps an administrator who appears in both sources from being listed twice.
    const actors = [...new Set([...s.auditActors(), ...ctx.admins.actors()])].sort();
    const csv = `/admin/audit.csv${Object.keys(kept).length ? `?${new URLSearchParams(kept).toString()}` : ''}`;
    return html(
      reply,
      auditPage(
        frame(req, reply),
        views,
        pager,
        { admin: f.admin ?? '', kind: f.kind ?? '', from: f.fromText, to: f.toText, actors, kinds: AUDIT_KINDS },
        csv,
      ),
    );
  });

  app.get('/audit.csv', async (req, reply) => {
    const f = auditFilter(req.query as Query);
    const s = store(req);
    const env: EnvName = envOf(req);
    // The cells pushed below must stay in the order of `CSV_HEAD`, since nothing else ties a value
    // to its column. All lines are held in memory until the reply is sent.
    const lines = [CSV_HEAD.join(',')];
    for (const a of items(req, f))
      lines.push(
        [localDateTime(a.at), a.admin, auditSentence(s, a), a.action, a.target, whereOf(a), a.before, a.after]
          .map(csvCell)
          .join(','),
      );
    return (
      reply
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `attachment; filename="audit-${env}.csv"`)
        .type('text/csv; charset=utf-8')
        // The mark lets spreadsheets read the Chinese text as UTF-8.
        .send(`\uFEFF${lines.join('\r\n')}\r\n`)
    );
  });

  app.get('/api/audit', async (req) => {
    const q = req.query as Query;
    const p = apiPage(q);
    return take(items(req, auditFilter(q)), p.offset, p.limit).map(auditItemJson);
  });
}
