import type { FastifyInstance, FastifyRequest } from 'fastify';
import { envOf, type ServerContext } from '../context.ts';
import { toId } from '../fields.ts';
import { HttpProblem } from '../problem.ts';
import type { FleetStore } from '../store.ts';
import {
  apiPage,
  applicationJson,
  decide,
  driveJson,
  endDrive,
  formOf,
  type Query,
  repairJson,
  updateVehicle,
  vehicleJson,
  setRepairStatus,
  rulesJson,
  updateRules,
  addDriver,
  driverJson,
  editDriver,
  resetDriverPassword,
  setDriverActive,
  setDriverVehicles,
} from './actions.ts';

// The JSON API under /admin/api, for scripts and browser tests.

export async function apiRoutes(app: FastifyInstance, { ctx }: { ctx: ServerContext }): Promise<void> {
  const store = (req: FastifyRequest): FleetStore => ctx.envs.get(envOf(req));

  app.get('/applications', async (req) => {
    const q = req.query as Query;
    return store(req)
      .applications(q.status === 'pending', apiPage(q))
      .map(applicationJson);
  });
  app.post('/applications/:id/:decision', async (req) => {
    const { id, decision } = req.params as { id: string; decision: string };
    if (decision !== 'approve' && decision !== 'reject')
      throw new HttpProblem(404, { ok: false, error: 'approve or reject' });
    return applicationJson(
      decide(store(req), toId(id), decision === 'approve' ? 'approved' : 'rejected', req.adminName),
    );
  });

  app.get('/drives', async (req) => {
    const q = req.query as Query;
    return store(req)
      .drives(q.open === '1' || q.open === 'true', apiPage(q))
      .map(driveJson);
  });
  app.post('/drives/:id/end', async (req) => {
    const by = formOf(req).by ?? 'unit';
    if (by !== 'unit' && by !== 'admin')
      throw new HttpProblem(400, { ok: false, error: "by must be 'unit' or 'admin'" });
    return driveJson(endDrive(store(req), toId((req.params as { id: string }).id), by, req.adminName));
  });

  app.get('/vehicles', async (req) => {
    const s = store(req);
    return s.vehicles(apiPage(req.query as Query)).map((v) => vehicleJson(s, v));
  });
  app.post('/vehicles/:pid', async (req) => {
    const s = store(req);
    return vehicleJson(s, updateVehicle(s, toId((req.params as { pid: string }).pid), formOf(req), req.adminName));
  });

  app.get('/repairs', async (req) => {
    const q = req.query as Query;
    return store(req)
      .searchRepairs(q.status ?? '', q.q ?? '', apiPage(q))
      .map(repairJson);
  });
  app.post('/repairs/:id/status', async (req) => {
    const s = store(req);
    const r = setRepairStatus(s, toId((req.params as { id: string }).id), formOf(req).status, req.adminName);
    return { id: r.id, status: r.status };
  });

  app.get('/drivers', async (req) => {
    const s = store(req);
    const q = req.query as Query;
    return s.searchDrivers((q.q ?? '').trim(), apiPage(q)).map((d) => driverJson(s, d));
  });
  app.post('/drivers', async (req) => {
    const s = store(req);
    return driverJson(s, addDriver(s, formOf(req), req.adminName));
  });
  app.post('/drivers/:pid/:what', async (req) => {
    const s = store(req);
    const { pid: raw, what } = req.params as { pid: string; what: string };
    const pid = toId(raw);
    const body = formOf(req);
    const d =
      what === 'edit'
        ? editDriver(s, pid, body, req.adminName)
        : what === 'password'
          ? resetDriverPassword(s, pid, body, req.adminName)
          : what === 'active'
            ? setDriverActive(s, pid, body.active, req.adminName)
            : what === 'vehicles'
              ? setDriverVehicles(s, pid, body.carrierIds ?? [], req.adminName)
              : null;
    if (!d) throw new HttpProblem(404, { ok: false, error: 'edit, password, active or vehicles' });
    return driverJson(s, s.driver(d.pid)!);
  });

  app.get('/rules', async (req) => rulesJson(store(req)));
  app.post('/rules', async (req) => updateRules(store(req), formOf(req), req.adminName));
}
