/*
 * Shows and changes the checklist, by console forms and by JSON, with both calling the same
 * checklist actions. Console changes run through `act`: the first post is answered with a question
 * built from the item and the form, and the confirmed post carries the fields back and performs
 * the change. `refused` turns an action's status and error text into the note. The JSON routes ask
 * nothing and let errors through.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { toId } from '../../fields.ts';
import { FleetRecords } from '../../fleet-records.ts';
import { HttpProblem } from '../../problem.ts';
import {
  addChecklistItem,
  checklistJson,
  editChecklistItem,
  moveChecklistItem,
  removeChecklistItem,
} from '../actions/checklists.ts';
import * as V from '../views/checklists.ts';
import { formOf, pageKit, type PageOptions, type Query } from './kit.ts';

// The fleet's pre-drive checklist: one list per fleet (each environment's), asked on every vehicle
// marked "inspection needed"; the app gets it through carrier/checkList/offer as it stands.

const refused = (code: number, error: string): string =>
  code === 404
    ? '找不到这个检查项，未作更改。'
    : error.startsWith('text')
      ? '检查项内容须为 1 到 40 个字，未作更改。'
      : error.startsWith('already')
        ? '已经在最前或最后，未作更改。'
        : '输入无效，未作更改。';

export async function checklistRoutes(app: FastifyInstance, { ctx, html, back }: PageOptions): Promise<void> {
  const { store, frame, act } = pageKit(ctx, html, back);
  const pidOf = (req: FastifyRequest) => toId((req.params as { pid: string }).pid);
  const TO = '/admin/checklist';
  // A checkbox may arrive as nothing, one string or a list, so it is flattened first: missing
  // gives [] and false, '1' gives true, and ['0', '1'] gives true.
  const critical = (v: unknown) => [v ?? []].flat().includes('1');

  app.get('/checklist', async (req, reply) => {
    const items = new FleetRecords(store(req)).items().map((i) => ({ ...checklistJson(i) }));
    return html(reply, V.checklistPage(frame(req, reply), items));
  });

  app.post('/checklist', async (req, reply) => {
    const form = formOf(req);
    // Built once, so the question and the action describe the same item. Nothing is kept between
    // the two posts; the confirmed one rebuilds this from the returned fields.
    const body = { text: form.text, critical: critical(form.critical) };
    return act(
      req,
      reply,
      TO,
      () => `已添加检查项“${addChecklistItem(store(req), body, req.adminName).text}”。`,
      refused,
      () => ({
        title: '添加检查项',
        text: `在检查项最后添加“${String(form.text ?? '').trim()}”${body.critical ? '（关键项）' : ''}？之后的出车检查都将询问这一项。`,
        button: '确认添加',
      }),
    );
  });

  app.post('/checklist/:pid/:what?', async (req, reply) => {
    const s = store(req);
    const pid = pidOf(req);
    // Looked up for the wording, not as a guard. When it is missing the confirmations return null,
    // so the action runs straight away and has to refuse the id itself.
    const item = pid === null ? undefined : new FleetRecords(s).item(pid);
    const form = formOf(req);
    // The last path segment is optional: a post to /checklist/7 is an edit of item 7.
    const what = (req.params as { what?: string }).what ?? 'edit';
    // Taken before any change, so the note after a move can still name the item.
    const name = item ? `“${item.text}”` : '';
    if (what === 'edit') {
      const body = { text: form.text, critical: critical(form.critical) };
      return act(
        req,
        reply,
        TO,
        () => `已保存检查项“${editChecklistItem(s, pid, body, req.adminName).text}”。`,
        refused,
        () =>
          item
            ? {
                title: '修改检查项',
                text: `把检查项${name}${item.critical === 1 ? '（关键项）' : ''}改为“${String(form.text ?? '').trim()}”${body.critical ? '（关键项）' : '（非关键项）'}？`,
                button: '确认修改',
              }
            : null,
      );
    }
    if (what === 'move') {
      // The query comes first because a button may put the direction in its address. `act` passes
      // `req.url`, query string included, to the question page, so the direction is still there on
      // the confirmed post.
      const direction = (req.query as Query).direction ?? form.direction;
      return act(
        req,
        reply,
        TO,
        () => {
          // A direction other than up or down gets no question and reaches this call unchanged.
          moveChecklistItem(s, pid, direction, req.adminName);
          return `已${direction === 'up' ? '上移' : '下移'}检查项${name}。`;
        },
        refused,
        () =>
          item && (direction === 'up' || direction === 'down')
            ? {
                title: '调整检查项顺序',
                text: `把检查项${name}${direction === 'up' ? '上移' : '下移'}一位？`,
                button: '确认调整',
              }
            : null,
      );
    }
    if (what === 'remove')
      return act(
        req,
        reply,
        TO,
        () => `已删除检查项“${removeChecklistItem(s, pid, req.adminName).text}”。`,
        refused,
        () =>
          item
            ? {
                title: '删除检查项',
                text: `删除检查项${name}？之后的出车检查不再询问这一项，已有的检查记录保留它。`,
                button: '确认删除',
              }
            : null,
      );
    // Thrown outside `act`, so an unknown operation gets a 404 answer and not a note on the
    // checklist page.
    throw new HttpProblem(404, 'Not found');
  });

  app.get('/api/checklist', async (req) => new FleetRecords(store(req)).items().map(checklistJson));
  // The body goes to the action as sent; `critical` is not reduced to a boolean here as it is for
  // the console form.
  app.post('/api/checklist', async (req) => checklistJson(addChecklistItem(store(req), formOf(req), req.adminName)));
  app.post('/api/checklist/:pid/:what', async (req) => {
    const s = store(req);
    const pid = pidOf(req);
    const body = formOf(req);
    const what = (req.params as { what: string }).what;
    if (what === 'edit') return checklistJson(editChecklistItem(s, pid, body, req.adminName));
    if (what === 'move') {
      moveChecklistItem(s, pid, body.direction, req.adminName);
      // Answers with the whole list, read again after the move, because a new position concerns
      // more than the moved item. Edit and remove answer with the single item.
      return new FleetRecords(s).items().map(checklistJson);
    }
    if (what === 'remove') return checklistJson(removeChecklistItem(s, pid, req.adminName));
    throw new HttpProblem(404, { ok: false, error: 'edit, move or remove' });
  });
}
