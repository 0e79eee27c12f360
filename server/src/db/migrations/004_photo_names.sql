-- A photo is stored once per item and picked file name ("nombre_archivo"): an upload sent again
-- after its answer was lost finds the photo it stored the first time.
CREATE INDEX foto_detalle_nombre ON foto(detalle_id, nombre_origen);
