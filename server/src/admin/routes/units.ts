import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { HttpProblem } from '../../problem.ts';
import { createUnit, unitJson } from '../actions/units.ts';
import * as V from '../views/units.ts';
import { apiPage, consolePage, formOf, pageKit, plateOf, searchWords, type PageOptions, type Query } from './kit.ts';
import { refused } from './vehicles.ts';

// The vehicle units: their QR codes to print, and adding one to the shelf. Binding a unit to a
// vehicle is done from the vehicle's page.

const QR_CACHE_MAX = 10_000;
/** QR images by unit; the text of a unit's code is its id, the same in every environment. */
const qrCache = new Map<string, string>();

export async function unitRoutes(app: FastifyInstance, { ctx, html, back }: PageOptions): Promise<void> {
  const { store, frame, act } = pageKit(ctx, html, back);

  app.get('/units', async (req, reply) => {
    const s = store(req);
    const q = searchWords(req, 64);
    const { rows, pager } = consolePage(
      req,
      '/admin/units',
      (p) => s.searchUnits(q, p),
      () => s.unitCount(q),
    );
    if (q) pager.query = { q };
    const views = rows.map((u) => ({
      deviceId: u.device_id,
      plate: u.vehicle_id === null ? null : plateOf(s, u.vehicle_id),
    }));
    return html(reply, V.unitsPage(frame(req, reply), views, pager, q));
  });

  app.get('/qr/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    if (!file.endsWith('.svg')) throw new HttpProblem(404, 'Not found');
    const deviceId = file.slice(0, -4);
    if (!store(req).unit(deviceId)) throw new HttpProblem(404, 'Not found');
    // A unit's code never changes; drawn once, then served from memory (a bounded number of units).
    let svg = qrCache.get(deviceId);
    if (svg === undefined) {
      svg = await QRCode.toString(deviceId, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      if (qrCache.size >= QR_CACHE_MAX) qrCache.delete(qrCache.keys().next().value!);
      qrCache.set(deviceId, svg);
    }
    return reply.type('image/svg+xml').header('Cache-Control', 'no-store').send(svg);
  });

  app.get('/units/new', async (req, reply) => html(reply, V.newUnitPage(frame(req, reply))));
  app.post('/units', async (req, reply) => {
    const form = formOf(req);
    return act(
      req,
      reply,
      '/admin/units',
      () => `已添加车载终端 ${createUnit(store(req), { deviceId: form.deviceId }, req.adminName).device_id}。`,
      refused,
      () => ({
        title: '添加车载终端',
        text: `添加车载终端 ${String(form.deviceId ?? '').trim()}？它先放在库中，不绑定车辆。`,
        button: '确认添加',
      }),
    );
  });

  app.get('/api/units', async (req) => {
    const s = store(req);
    return s.searchUnits(searchWords(req, 64), apiPage(req.query as Query)).map((u) => unitJson(s, u));
  });
  app.post('/api/units', async (req) => {
    const s = store(req);
    return unitJson(s, createUnit(s, formOf(req), req.adminName));
  });
}
