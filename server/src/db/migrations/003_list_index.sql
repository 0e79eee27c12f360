-- The list walks one state's inspections newest first and checks each one's installation and client in
-- this index alone, so a deep page skips index entries rather than whole rows; only the page's rows are
-- read from the table. It starts with (estado, id), so it takes the place of the index on those two.
CREATE INDEX inspeccion_lista ON inspeccion(estado, id DESC, instalacion_id, cliente_id);
DROP INDEX inspeccion_estado;
