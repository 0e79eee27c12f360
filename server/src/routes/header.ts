/** The inspection header: create, load, save an edit, close. */
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.js';
import { inspectionFor, json } from './context.js';
import { userOf, type SessionUser } from '../auth/auth.js';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js';
import { dateTime, fieldsOf, id, optionalText, type Fields } from '../http/validate.js';
import { inTransaction, type Db } from '../db/database.js';
import { findInstallation, findProduct, inspectorExists, inspectorWorksAt, userMayWorkAt } from '../db/repositories/catalogues.js';
import {
  closeInspection,
  createInspection,
  replaceSheet,
  sheetHasWork,
  updateInspection,
  type HeaderFields,
} from '../db/repositories/inspections.js';
import { ratingCounts } from '../db/repositories/sheet.js';
import { scoreOf } from '../domain/score.js';
import { chargeToday } from '../domain/daily_quota.js';
import { mustBeClosable, mustBeOpen } from '../domain/inspection_state.js';

/** Reads and checks the header fields shared by create and edit. */
function readHeader(db: Db, user: SessionUser, f: Fields): { header: HeaderFields; plantillaId: number } {
  const clienteId = id(f, 'id_cliente', 'el cliente');
  const instalacionId = id(f, 'id_instalacion', 'la instalación');
  const inspectorId = id(f, 'id_inspector', 'el inspector');
  const productoId = id(f, 'id_producto', 'el producto');
  const fecha = dateTime(f, 'fecha_hora_inspeccion', 'la fecha y hora de inspección');
  const header: HeaderFields = {
    cliente_id: clienteId,
    instalacion_id: instalacionId,
    producto_id: productoId,
    inspector_id: inspectorId,
    fecha_hora: fecha,
    turno: optionalText(f, 'turno', 'turno', 100),
    lote: optionalText(f, 'lote', 'lote', 100),
    numero_caja: optionalText(f, 'numero_caja', 'número de caja', 100),
    especificaciones: optionalText(f, 'especificaciones_producto', 'especificaciones del producto', 10000),
  };
  const inst = findInstallation(db, instalacionId);
  if (!inst) throw notFound('La instalación no existe.');
  if (inst.cliente_id !== clienteId) throw badRequest('La instalación no pertenece al cliente indicado.');
  if (!userMayWorkAt(db, user.id, instalacionId)) throw forbidden('No tiene permiso sobre esta instalación.');
  const product = findProduct(db, productoId);
  if (!product) throw notFound('El producto no existe.');
  if (product.cliente_id !== clienteId) throw badRequest('El producto no corresponde al cliente indicado.');
  if (!inspectorExists(db, inspectorId)) throw notFound('El inspector no existe.');
  if (!inspectorWorksAt(db, inspectorId, instalacionId)) throw badRequest('El inspector no trabaja en la instalación indicada.');
  return { header, plantillaId: product.plantilla_id };
}

export function headerRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx;

  app.post('/guardar_inspeccion_industrial', { bodyLimit: ctx.bodyLimits.header, config: { failure: 'create' } }, async (request, reply) => {
    const user = userOf(request);
    const f = fieldsOf(request.body);
    const newId = inTransaction(db, () => {
      const { header, plantillaId } = readHeader(db, user, f);
      const textBytes = [header.turno, header.lote, header.numero_caja, header.especificaciones].reduce((n, t) => n + Buffer.byteLength(t), 0);
      chargeToday(db, ctx.quotas, user.id, ctx.sessions.now(), { inspections: 1, textBytes });
      return createInspection(db, header, plantillaId, user.id);
    });
    return json(reply, { resp: { msg: 'ok', id_insertado: newId } });
  });

  app.get('/encabezado_inspeccion_industrial', async (request, reply) => {
    const user = userOf(request);
    const inspId = id(fieldsOf(request.query), 'id_inspeccion', 'la inspección');
    const row = inTransaction(db, () => inspectionFor(db, user, inspId));
    return json(reply, {
      resp: 'ok',
      id: row.id,
      token_unico: row.token_unico,
      estado_actual: row.estado,
      nota_muestra: row.nota_muestra,
      cliente_id: row.cliente_id,
      instalacion_id: row.instalacion_id,
      id_producto: row.producto_id,
      id_inspector: row.inspector_id,
      turno: row.turno,
      lote: row.lote,
      numero_caja: row.numero_caja,
      fecha_hora_inspeccion: row.fecha_hora,
      especificaciones_producto: row.especificaciones,
    });
  });

  app.post('/guardar_edicion_inspeccion_industrial', { bodyLimit: ctx.bodyLimits.header }, async (request, reply) => {
    const user = userOf(request);
    const f = fieldsOf(request.body);
    const inspId = id(f, 'id_muestra', 'la inspección');
    inTransaction(db, () => {
      const row = inspectionFor(db, user, inspId);
      mustBeOpen(row);
      const { header, plantillaId } = readHeader(db, user, f);
      updateInspection(db, row.id, header);
      // A product with another sheet template gets that template's sheet, as long as nothing was recorded on the old one.
      if (plantillaId !== findProduct(db, row.producto_id)?.plantilla_id) {
        if (sheetHasWork(db, row.id)) {
          throw conflict('No se puede cambiar a un producto con otra hoja de muestreo: la hoja ya tiene valoraciones o medios de prueba.');
        }
        replaceSheet(db, row.id, plantillaId);
      }
    });
    return json(reply, { resp: 'ok' });
  });

  app.post('/ejecutar_cierre_inspeccion_industrial', { config: { failure: 'close' } }, async (request, reply) => {
    const user = userOf(request);
    const inspId = id(fieldsOf(request.body), 'id_inspeccion', 'la inspección');
    inTransaction(db, () => {
      const row = inspectionFor(db, user, inspId);
      mustBeClosable(row);
      // The score of a finished inspection is the one its frozen ratings give, whatever was recalculated before.
      const { rated, rejected } = ratingCounts(db, row.id);
      closeInspection(db, row.id, scoreOf(rated, rejected));
    });
    return json(reply, { resp: 'ok' });
  });
}
