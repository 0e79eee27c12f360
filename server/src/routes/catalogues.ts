/**
 * Master-data catalogues. Answers carry only "res" (an array of
 * {"id", "descripcion"}, or a text for a product's characteristics); a refusal
 * keeps that form with an explanatory "mensaje" and no "res".
 */
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.js';
import { json } from './context.js';
import { userOf } from '../auth/auth.js';
import { forbidden, notFound } from '../http/errors.js';
import { fieldsOf, id } from '../http/validate.js';
import { inTransaction } from '../db/database.js';
import {
  clientExists,
  clientsForUser,
  findInstallation,
  findProduct,
  inspectorsAt,
  installationsForUser,
  productsOfClient,
  userMayWorkAt,
  userSeesClient,
} from '../db/repositories/catalogues.js';

export function catalogueRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx;

  const checkClient = (userId: number, clientId: number): void => {
    if (!clientExists(db, clientId)) throw notFound('El cliente no existe.');
    if (!userSeesClient(db, userId, clientId)) throw forbidden('No tiene permiso sobre este cliente.');
  };

  app.get('/param_cliente', async (request, reply) => {
    const user = userOf(request);
    return json(reply, { res: inTransaction(db, () => clientsForUser(db, user.id)) });
  });

  app.get('/param_instalaciones_cliente_usuario', async (request, reply) => {
    const user = userOf(request);
    const clientId = id(fieldsOf(request.query), 'arg1', 'el cliente');
    const res = inTransaction(db, () => {
      checkClient(user.id, clientId);
      return installationsForUser(db, user.id, clientId);
    });
    return json(reply, { res });
  });

  app.get('/param_productos_empresa', async (request, reply) => {
    const user = userOf(request);
    const clientId = id(fieldsOf(request.query), 'arg1', 'el cliente');
    const res = inTransaction(db, () => {
      checkClient(user.id, clientId);
      return productsOfClient(db, clientId);
    });
    return json(reply, { res });
  });

  app.get('/param_inspectores', async (request, reply) => {
    const user = userOf(request);
    const q = fieldsOf(request.query);
    const clientId = id(q, 'arg1', 'el cliente');
    const installationId = id(q, 'arg_2', 'la instalación');
    const res = inTransaction(db, () => {
      checkClient(user.id, clientId);
      const inst = findInstallation(db, installationId);
      if (!inst || inst.cliente_id !== clientId) throw notFound('La instalación no existe para este cliente.');
      if (!userMayWorkAt(db, user.id, installationId)) throw forbidden('No tiene permiso sobre esta instalación.');
      return inspectorsAt(db, installationId);
    });
    return json(reply, { res });
  });

  app.get('/especificaciones_producto', async (request, reply) => {
    const user = userOf(request);
    const productId = id(fieldsOf(request.query), 'ip', 'el producto');
    const res = inTransaction(db, () => {
      const p = findProduct(db, productId);
      if (!p) throw notFound('El producto no existe.');
      if (!userSeesClient(db, user.id, p.cliente_id)) throw forbidden('No tiene permiso sobre este producto.');
      return p.especificaciones;
    });
    return json(reply, { res });
  });
}
