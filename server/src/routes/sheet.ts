/** The sampling sheet: the item tree, rating one question, recalculating the sample score. */
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.js';
import { inspectionFor, itemFor, json } from './context.js';
import { userOf } from '../auth/auth.js';
import { badRequest } from '../http/errors.js';
import { fieldsOf, id } from '../http/validate.js';
import { inTransaction } from '../db/database.js';
import { setScore } from '../db/repositories/inspections.js';
import { rateItem, ratingCounts, sheetItems, type SheetItem } from '../db/repositories/sheet.js';
import { scoreOf } from '../domain/score.js';
import { mustBeOpen } from '../domain/inspection_state.js';

/**
 * Sections carry "id_item_padre" "0"; a question carries its section's
 * "id_detalle_set". A section's "respuesta" tells how many of its questions
 * are rated ("3/5"); a question's is its rating, absent until rated.
 */
function toTree(items: SheetItem[]): Record<string, string>[] {
  const progress = new Map<number, { rated: number; total: number }>();
  for (const it of items) {
    if (it.padre_id === null) continue;
    const p = progress.get(it.padre_id) ?? { rated: 0, total: 0 };
    p.total++;
    if (it.respuesta !== null) p.rated++;
    progress.set(it.padre_id, p);
  }
  return items.map((it) => {
    const out: Record<string, string> = {
      id_item_padre: it.padre_id === null ? '0' : String(it.padre_id),
      id_detalle_set: String(it.id),
      id_desarrollo_inspeccion: String(it.id),
      codigo_pregunta: it.codigo,
      descripcion_pregunta: it.descripcion,
    };
    if (it.padre_id === null) {
      const p = progress.get(it.id) ?? { rated: 0, total: 0 };
      out.respuesta = `${p.rated}/${p.total}`;
    } else if (it.respuesta !== null) {
      out.respuesta = it.respuesta;
    }
    return out;
  });
}

export function sheetRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx;

  app.get('/detalle_muestreo_inspeccion_industrial', async (request, reply) => {
    const user = userOf(request);
    const inspId = id(fieldsOf(request.query), 'id_inspeccion', 'la inspección');
    const res = inTransaction(db, () => {
      inspectionFor(db, user, inspId);
      return toTree(sheetItems(db, inspId));
    });
    return json(reply, { resp: 'ok', res });
  });

  app.post('/valoracion_respuesta_inspeccion_industrial', async (request, reply) => {
    const user = userOf(request);
    const f = fieldsOf(request.body);
    const itemId = id(f, 'id_detalle_inspeccion', 'el ítem de la hoja');
    const rating = f.valoracion;
    if (rating !== '1' && rating !== '2') throw badRequest('La valoración debe ser 1 (aprobado) o 2 (rechazo).');
    inTransaction(db, () => {
      const { item, inspection } = itemFor(db, user, itemId);
      mustBeOpen(inspection);
      if (item.padre_id === null) throw badRequest('Solo las preguntas se valoran, no las secciones.');
      rateItem(db, item.id, rating);
    });
    return json(reply, { resp: 'ok' });
  });

  app.post('/recalcula_puntaje_inspeccion_industrial', async (request, reply) => {
    const user = userOf(request);
    const inspId = id(fieldsOf(request.body), 'id_inspeccion', 'la inspección');
    const nota = inTransaction(db, () => {
      // Also allowed once finished: the ratings are frozen then, so the score can only be filled in, not changed.
      const row = inspectionFor(db, user, inspId);
      const { rated, rejected } = ratingCounts(db, row.id);
      const score = scoreOf(rated, rejected);
      // Nothing rated yet: done, and the score stays empty (ratings cannot be cleared, so there is none to empty).
      if (score !== null) setScore(db, row.id, score);
      return score;
    });
    return json(reply, { resp: 'ok', nota_muestra: nota });
  });
}
