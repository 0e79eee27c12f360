// The small sampling sheet the sheet's model tests load: one section with one question, on loopback.
export const SHEET = '/detalle_muestreo_inspeccion_industrial';
export const RATE = '/valoracion_respuesta_inspeccion_industrial';
export const RECALC = '/recalcula_puntaje_inspeccion_industrial';

export const seccion = { id_item_padre: '0', id_detalle_set: '10', codigo_pregunta: 'S1', descripcion_pregunta: 'Calibre', respuesta: '0/1' };
export const pregunta = (respuesta?: string) => ({
  id_item_padre: '10',
  id_detalle_set: '11',
  id_desarrollo_inspeccion: '11',
  codigo_pregunta: 'P1',
  descripcion_pregunta: 'Fruta sana',
  ...(respuesta ? { respuesta } : {}),
});
export const sheet = (respuesta?: string) => ({ resp: 'ok', res: [seccion, pregunta(respuesta)] });
