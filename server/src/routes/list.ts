import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.js';
import { json } from './context.js';
import { userOf } from '../auth/auth.js';
import { fieldsOf, int } from '../http/validate.js';
import { listInspections } from '../db/repositories/inspections.js';
import { inTransaction } from '../db/database.js';

export function listRoutes(app: FastifyInstance, ctx: RouteContext): void {
  /** One page of the inspections the user may see, newest first; "0" for client or installation means all. */
  app.get('/obtiene_inspecciones_industrial', async (request, reply) => {
    const user = userOf(request);
    const q = fieldsOf(request.query);
    const page = int(q, '_page', 'el número de página', 1, 1_000_000, 1);
    const limit = int(q, '_limit', 'el tamaño de página', 1, 100, 10);
    const estadoRaw = q.estado_actual_inspeccion;
    const estado = estadoRaw === undefined || estadoRaw === '' ? null : int(q, 'estado_actual_inspeccion', 'el estado', 0, 1, 0);
    const clienteId = int(q, 'id_cliente', 'el cliente', 0, Number.MAX_SAFE_INTEGER, 0);
    const instalacionId = int(q, 'id_instalacion', 'la instalación', 0, Number.MAX_SAFE_INTEGER, 0);
    const res = inTransaction(ctx.db, () => listInspections(ctx.db, { userId: user.id, estado, clienteId, instalacionId, page, limit }));
    return json(reply, { resp: 'ok', res });
  });
}
