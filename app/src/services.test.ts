/*
 * Checks that opening and closing a user's session also starts and stops the sending of that
 * user's waiting writes. Real session logic and an outbox from the test rig run against a scripted
 * server, and the requests it received show what was sent.
 */
import { describe, expect, it } from 'vitest';
import { idle, RATE, rating, rig, server, usarRigOutbox } from '../test/outbox_rig';
import { MemorySessionStore } from '../test/memory_stores';
import { SesionUsuario } from './services';

usarRigOutbox();

/**
 * The id is wrapped as a successful read, the form that abrir unwraps before storing it.
 */
const sesion = (id: string) => ({ token: 'tok-2', nombres: 'Ana Pérez', id: { ok: true as const, value: id } });

describe('SesionUsuario: the outbox starts and stops with the session', () => {
  // The third column is the key the writes are kept under: id 'u9' is used as it is, while an
  // empty id falls back to 'usuario:' plus the typed name, giving 'usuario:ana'.
  it.each([
    ['a user with an id is known by it', 'u9', 'u9'],
    ['a user without one by the name typed in', '', 'usuario:ana'],
  ])('%s: the log-in stores the session and sends that user\'s kept writes; after the log-out nothing goes', async (_n, id, usuario) => {
    const session = new MemorySessionStore();
    const { outbox, store } = rig(undefined, session);
    server.on(RATE, { status: 200 });
    // Kept before the log-in under the expected key; starting the outbox for any other key would
    // leave this write unsent.
    await store.guardar(usuario, { id: 'k1', orden: 1, escritura: rating('1', '1'), estado: 'pendiente', intentado: false });
    const s = new SesionUsuario({ session, outbox });
    await s.abrir(sesion(id), 'ana');
    await idle(outbox);
    expect([await session.read('token'), await session.read('id_usuario'), await session.read('nombre_completo')]).toEqual(['tok-2', id, 'Ana Pérez']);
    expect(server.requestsTo(RATE)).toHaveLength(1);
    await s.cerrar();
    await outbox.enviar(rating('2', '1'));
    await idle(outbox);
    // The count is still 1: the write handed over after the log-out did not reach the server.
    expect([await session.read('token'), server.requestsTo(RATE).length]).toEqual([undefined, 1]);
  });

  it('a session store that cannot be erased throws, and the outbox goes on sending for the user', async () => {
    const session = new MemorySessionStore();
    // The erasing comes first in cerrar, so its failure skips the step that stops the outbox, and
    // the write below is still answered.
    session.clear = () => Promise.reject(new Error('bloqueado'));
    const { outbox } = rig(undefined, session);
    server.on(RATE, { status: 200 });
    const s = new SesionUsuario({ session, outbox });
    await s.abrir(sesion('u1'), 'ana');
    await expect(s.cerrar()).rejects.toThrow('bloqueado');
    expect((await outbox.enviar(rating('1', '1'))).kind).toBe('answered');
  });
});
