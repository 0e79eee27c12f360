-- Users of the app and their sessions.
CREATE TABLE usuario (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE,
  nombres       TEXT NOT NULL,
  password_hash TEXT NOT NULL
);

CREATE TABLE sesion (
  token_hash  TEXT PRIMARY KEY,           -- SHA-256 of the token, hex
  usuario_id  INTEGER NOT NULL REFERENCES usuario(id) ON DELETE CASCADE,
  expira_en   INTEGER NOT NULL            -- epoch milliseconds
);
CREATE INDEX sesion_expira ON sesion(expira_en);

-- Master data.
CREATE TABLE cliente (
  id          INTEGER PRIMARY KEY,
  descripcion TEXT NOT NULL
);

CREATE TABLE instalacion (
  id          INTEGER PRIMARY KEY,
  cliente_id  INTEGER NOT NULL REFERENCES cliente(id),
  descripcion TEXT NOT NULL
);
CREATE INDEX instalacion_cliente ON instalacion(cliente_id);

-- Which installations a user may work at.
CREATE TABLE usuario_instalacion (
  usuario_id     INTEGER NOT NULL REFERENCES usuario(id) ON DELETE CASCADE,
  instalacion_id INTEGER NOT NULL REFERENCES instalacion(id) ON DELETE CASCADE,
  PRIMARY KEY (usuario_id, instalacion_id)
) WITHOUT ROWID;

CREATE TABLE inspector (
  id      INTEGER PRIMARY KEY,
  nombres TEXT NOT NULL
);

CREATE TABLE inspector_instalacion (
  inspector_id   INTEGER NOT NULL REFERENCES inspector(id) ON DELETE CASCADE,
  instalacion_id INTEGER NOT NULL REFERENCES instalacion(id) ON DELETE CASCADE,
  PRIMARY KEY (instalacion_id, inspector_id)
) WITHOUT ROWID;

-- Sheet templates: sections (padre_id NULL) holding questions.
CREATE TABLE plantilla (
  id     INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL
);

CREATE TABLE plantilla_item (
  id           INTEGER PRIMARY KEY,
  plantilla_id INTEGER NOT NULL REFERENCES plantilla(id) ON DELETE CASCADE,
  padre_id     INTEGER REFERENCES plantilla_item(id) ON DELETE CASCADE,
  orden        INTEGER NOT NULL,
  codigo       TEXT NOT NULL,
  descripcion  TEXT NOT NULL
);
CREATE INDEX plantilla_item_plantilla ON plantilla_item(plantilla_id, orden);

CREATE TABLE producto (
  id               INTEGER PRIMARY KEY,
  cliente_id       INTEGER NOT NULL REFERENCES cliente(id),
  descripcion      TEXT NOT NULL,
  especificaciones TEXT NOT NULL,
  plantilla_id     INTEGER NOT NULL REFERENCES plantilla(id)
);
CREATE INDEX producto_cliente ON producto(cliente_id);

-- Inspections and their sheets.
CREATE TABLE inspeccion (
  id               INTEGER PRIMARY KEY,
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
CREATE INDEX inspeccion_estado ON inspeccion(estado, id DESC);
CREATE INDEX inspeccion_instalacion ON inspeccion(instalacion_id, estado, id DESC);

CREATE TABLE detalle_inspeccion (
  id            INTEGER PRIMARY KEY,
  inspeccion_id INTEGER NOT NULL REFERENCES inspeccion(id) ON DELETE CASCADE,
  padre_id      INTEGER REFERENCES detalle_inspeccion(id) ON DELETE CASCADE,
  orden         INTEGER NOT NULL,
  codigo        TEXT NOT NULL,
  descripcion   TEXT NOT NULL,
  respuesta     TEXT CHECK (respuesta IN ('1', '2'))
);
CREATE INDEX detalle_inspeccion_insp ON detalle_inspeccion(inspeccion_id, orden);

CREATE TABLE foto (
  id            INTEGER PRIMARY KEY,
  detalle_id    INTEGER NOT NULL REFERENCES detalle_inspeccion(id) ON DELETE CASCADE,
  archivo       TEXT NOT NULL UNIQUE,     -- server-chosen file name under fotos/
  tipo          TEXT NOT NULL,            -- media type
  nombre_origen TEXT NOT NULL DEFAULT '',
  creado_por    INTEGER NOT NULL REFERENCES usuario(id),
  creado_en     TEXT NOT NULL
);
CREATE INDEX foto_detalle ON foto(detalle_id, id);

CREATE TABLE observacion (
  id          INTEGER PRIMARY KEY,
  detalle_id  INTEGER NOT NULL REFERENCES detalle_inspeccion(id) ON DELETE CASCADE,
  texto       TEXT NOT NULL,
  creado_por  INTEGER NOT NULL REFERENCES usuario(id),
  creado_en   TEXT NOT NULL
);
CREATE INDEX observacion_detalle ON observacion(detalle_id, id);
