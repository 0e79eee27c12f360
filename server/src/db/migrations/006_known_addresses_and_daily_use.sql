-- Addresses from which each account logged in, with the last time (epoch milliseconds): a log-in from one of
-- them is never held back by guesses against the account from elsewhere, across restarts.
CREATE TABLE ingreso_conocido (
  usuario   TEXT NOT NULL,
  direccion TEXT NOT NULL,
  ultimo    INTEGER NOT NULL,
  PRIMARY KEY (usuario, direccion)
) WITHOUT ROWID;

-- What each user created on each local day, for the daily quotas: inspections, and bytes of text stored
-- (new inspections' fields and observations).
CREATE TABLE uso_diario (
  usuario_id   INTEGER NOT NULL REFERENCES usuario(id) ON DELETE CASCADE,
  dia          TEXT NOT NULL,            -- local 'YYYY-MM-DD'
  inspecciones INTEGER NOT NULL DEFAULT 0,
  bytes_texto  INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (usuario_id, dia)
) WITHOUT ROWID;
