/**
 * Records the demo data (`seed_data.ts`) in a fresh database: users with
 * their password hashes, templates, master data, and a run of inspections,
 * the older closed and scored, the newer open and some partly rated.
 */
import type { Db } from '../db/database.js';
import { localDateTime } from '../db/database.js';
import { hashPassword } from '../auth/auth.js';
import { scoreOf } from '../domain/score.js';
import { grantInstallation, insertUser } from '../db/repositories/users.js';
import { closeInspection, createInspection } from '../db/repositories/inspections.js';
import { rateItem, ratingCounts, sheetItems } from '../db/repositories/sheet.js';
import { assignInspector, findProduct, insertClient, insertInspector, insertInstallation, insertProduct } from '../db/repositories/catalogues.js';
import { insertTemplate, insertTemplateItem } from '../db/repositories/templates.js';
import {
  CLIENTES,
  DEFAULT_DEMO_PASSWORD,
  DEMO_USERS,
  ESPECIFICACIONES,
  FAMILIA,
  INSPECTOR_INSTALACIONES,
  INSPECTORES,
  TEMPLATES,
  TURNOS,
} from './seed_data.js';


/** A small deterministic generator, so the demo data is the same on every machine. */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeedOptions {
  /** Password of each demo user, by user name. */
  passwords: Record<string, string>;
  /** How many inspections to record (the demo has 25). */
  inspections?: number;
  /** The moment the demo data is built around. */
  now?: Date;
}

export async function seedDemo(db: Db, opts: SeedOptions): Promise<void> {
  const hashes = await Promise.all(
    DEMO_USERS.map(async (u) => hashPassword(opts.passwords[u.username] ?? DEFAULT_DEMO_PASSWORD)),
  );
  const count = opts.inspections ?? 25;
  const now = opts.now ?? new Date();
  const rnd = prng(20260);

  db.transaction(() => {
    const userIds = DEMO_USERS.map((u, i) => insertUser(db, u.username, u.nombres, hashes[i]));
    const [inspectorUser, supervisorUser] = userIds;

    const templateIds = new Map<string, number>();
    for (const [key, t] of Object.entries(TEMPLATES)) {
      const pid = insertTemplate(db, t.nombre);
      templateIds.set(key, pid);
      let orden = 0;
      for (const [codigo, descripcion, preguntas] of t.secciones) {
        const sid = insertTemplateItem(db, pid, null, ++orden, codigo, descripcion);
        for (const [qc, qd] of preguntas) insertTemplateItem(db, pid, sid, ++orden, qc, qd);
      }
    }

    const inspectorIds = INSPECTORES.map((n) => insertInspector(db, n));

    interface Place {
      cliente: number;
      instalacion: number;
      nombre: string;
      productos: { id: number; plantilla: number }[];
      inspectores: number[];
    }
    const places: Place[] = [];
    CLIENTES.forEach((c, ci) => {
      const cid = insertClient(db, c.nombre);
      const productos = c.productos.map((p) => {
        const plantilla = templateIds.get(FAMILIA[p]) as number;
        return { id: insertProduct(db, cid, p, ESPECIFICACIONES[p], plantilla), plantilla };
      });
      c.instalaciones.forEach((nombre, ii) => {
        const iid = insertInstallation(db, cid, nombre);
        // Each packing house has three of the field inspectors; the two app users' own names work everywhere.
        const staff = [inspectorIds[0], inspectorIds[1], inspectorIds[2 + ((ci + ii) % 4)]];
        for (const s of staff) assignInspector(db, s, iid);
        grantInstallation(db, supervisorUser, iid);
        if (INSPECTOR_INSTALACIONES.includes(nombre)) grantInstallation(db, inspectorUser, iid);
        places.push({ cliente: cid, instalacion: iid, nombre, productos, inspectores: staff });
      });
    });

    // Spread the inspections over the past weeks, oldest first, so that the newest get the highest numbers.
    const inspectorPlaces = places.filter((p) => INSPECTOR_INSTALACIONES.includes(p.nombre));
    const spanMs = Math.max(count, 25) * 7 * 3600 * 1000;
    for (let n = 0; n < count; n++) {
      const place = n % 5 === 4 ? places[n % places.length] : inspectorPlaces[n % inspectorPlaces.length];
      const prod = place.productos[Math.floor(rnd() * place.productos.length)];
      const when = new Date(now.getTime() - spanMs + (n * spanMs) / count);
      when.setMinutes(Math.floor(rnd() * 4) * 15, 0, 0);
      const especificaciones = findProduct(db, prod.id)?.especificaciones ?? '';
      const creator = n % 5 === 4 ? supervisorUser : inspectorUser;
      const id = createInspection(
        db,
        {
          cliente_id: place.cliente,
          instalacion_id: place.instalacion,
          producto_id: prod.id,
          inspector_id: place.inspectores[Math.floor(rnd() * place.inspectores.length)],
          fecha_hora: localDateTime(when),
          turno: TURNOS[Math.floor(rnd() * TURNOS.length)],
          lote: `L-${String(240100 + n * 7).padStart(6, '0')}`,
          numero_caja: String(100 + Math.floor(rnd() * 900)),
          especificaciones,
        },
        prod.plantilla,
        creator,
        when,
      );
      // The older 40 % are finished and scored; the newer ones are open, some partly rated.
      const closed = n < count * 0.4;
      const questions = sheetItems(db, id).filter((it) => it.padre_id !== null);
      const ratedShare = closed ? 1 : rnd() < 0.5 ? 0 : 0.5;
      const rejectRate = [0, 0, 0.1, 0.3][Math.floor(rnd() * 4)];
      for (const q of questions) {
        if (rnd() >= ratedShare) continue;
        rateItem(db, q.id, rnd() < rejectRate ? '2' : '1');
      }
      if (closed) {
        const { rated, rejected } = ratingCounts(db, id);
        closeInspection(db, id, scoreOf(rated, rejected), when);
      }
    }
  })();
}
