-- Identifiers the phone writes by (inspections, sheet items, photos, observations) are never given again
-- once used: a deletion replayed after its answer was lost must not hit a record that took over the id.
-- SQLite only keeps a high-water mark for AUTOINCREMENT tables, so each one is rebuilt as such; the ids
-- already given are kept, and the mark starts at the highest of them. (Foreign keys are off while the
-- migrations run, so dropping the old tables cascades nothing.)
CREATE TABLE inspeccion_nueva (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  cliente_id       INTEGER NOT NULL REFERENCES cliente(id),
  instalacion_id   INTEGER NOT NULL REFERENCES instalacion(id),
  producto_id      INTEGER NOT NULL REFERENCES producto(id),
  inspector_id     INTEGER NOT NULL REFERENCES inspector(id),
  fecha_hora       TEXT NOT NULL,          -- local 'YYYY-MM-DD HH:MM:SS'
  turno            TEXT NOT NULL DEFAULT '',
  lote             TEXT NOT NULL DEFAULT '',
  numero_caja      TEXT NOT NULL DEFAULT '',
  especificaciones TEXT NOT NULL DEFAULT '',
  token_unico      TEXT NOT NULL UNIQUE,
  estado           INTEGER NOT NULL DEFAULT 0 CHECK (estado IN (0, 1)),
  nota_muestra     INTEGER CHECK (nota_muestra IN (0, 1, 2)),
  creado_por       INTEGER NOT NULL REFERENCES usuario(id),
  creado_en        TEXT NOT NULL,
  cerrado_en       TEXT
);
INSERT INTO inspeccion_nueva SELECT id, cliente_id, instalacion_id, producto_id, inspector_id, fecha_hora, turno, lote,
  numero_caja, especificaciones, token_unico, estado, nota_muestra, creado_por, creado_en, cerrado_en FROM inspeccion;
DROP TABLE inspeccion;
ALTER TABLE inspeccion_nueva RENAME TO inspeccion;
CREATE INDEX inspeccion_instalacion ON inspeccion(instalacion_id, estado, id DESC);
CREATE INDEX inspeccion_lista ON inspeccion(estado, id DESC, instalacion_id, cliente_id);

CREATE TABLE detalle_inspeccion_nuevo (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  inspeccion_id INTEGER NOT NULL REFERENCES inspeccion(id) ON DELETE CASCADE,
  padre_id      INTEGER REFERENCES detalle_inspeccion(id) ON DELETE CASCADE,
  orden         INTEGER NOT NULL,
  codigo        TEXT NOT NULL,
  descripcion   TEXT NOT NULL,
  respuesta     TEXT CHECK (respuesta IN ('1', '2'))
);
INSERT INTO detalle_inspeccion_nuevo SELECT id, inspeccion_id, padre_id, orden, codigo, descripcion, respuesta FROM detalle_inspeccion;
DROP TABLE detalle_inspeccion;
ALTER TABLE detalle_inspeccion_nuevo RENAME TO detalle_inspeccion;
CREATE INDEX detalle_inspeccion_insp ON detalle_inspeccion(inspeccion_id, orden);

CREATE TABLE foto_nueva (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  detalle_id    INTEGER NOT NULL REFERENCES detalle_inspeccion(id) ON DELETE CASCADE,
  archivo       TEXT NOT NULL UNIQUE,     -- server-chosen file name under fotos/
  tipo          TEXT NOT NULL,            -- media type
  nombre_origen TEXT NOT NULL DEFAULT '',
  creado_por    INTEGER NOT NULL REFERENCES usuario(id),
  creado_en     TEXT NOT NULL,
  bytes         INTEGER                   -- NULL until measured (photos stored before sizes were recorded)
);
INSERT INTO foto_nueva SELECT id, detalle_id, archivo, tipo, nombre_origen, creado_por, creado_en, bytes FROM foto;
DROP TABLE foto;
ALTER TABLE foto_nueva RENAME TO foto;
CREATE INDEX foto_detalle ON foto(detalle_id, id);
CREATE INDEX foto_creado_por ON foto(creado_por);
CREATE INDEX foto_detalle_nombre ON foto(detalle_id, nombre_origen);

CREATE TABLE observacion_nueva (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  detalle_id  INTEGER NOT NULL REFERENCES detalle_inspeccion(id) ON DELETE CASCADE,
  texto       TEXT NOT NULL,
  creado_por  INTEGER NOT NULL REFERENCES usuario(id),
  creado_en   TEXT NOT NULL
);
INSERT INTO observacion_nueva SELECT id, detalle_id, texto, creado_por, creado_en FROM observacion;
DROP TABLE observacion;
ALTER TABLE observacion_nueva RENAME TO observacion;
CREATE INDEX observacion_detalle ON observacion(detalle_id, id);
