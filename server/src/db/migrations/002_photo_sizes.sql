-- Stored bytes of each photo, for the quotas; NULL until measured (photos stored before this column).
ALTER TABLE foto ADD COLUMN bytes INTEGER;
CREATE INDEX foto_creado_por ON foto(creado_por);
