import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../../api/json';
import { ArbolHoja } from './hoja_muestreo_tree';

// A reload of the sheet: what did not change is the previous load's very object, so its blocks skip their render.
describe('a sheet across its loads', () => {
  const load = (text: string) => parseJson(text) as JsonObject[];
  const sheet = (r: string, band: string) =>
    load(
      `[{"id_item_padre":"0","id_detalle_set":"1","codigo_pregunta":"A","respuesta":"${band}"},` +
        `{"id_item_padre":"1","id_desarrollo_inspeccion":"11","codigo_pregunta":"a1"${r}},` +
        `{"id_item_padre":"1","id_desarrollo_inspeccion":"12","codigo_pregunta":"a2"},` +
        '{"id_item_padre":"0","id_detalle_set":"2","codigo_pregunta":"B","respuesta":"0/1"},' +
        '{"id_item_padre":"2","id_desarrollo_inspeccion":"21","codigo_pregunta":"b1"}]',
    );

  it('keeps the unchanged sections and questions, reads the changed ones again', () => {
    const arbol = new ArbolHoja();
    const [a1, b1] = arbol.de(sheet('', '0/2'));
    const [a2, b2] = arbol.de(sheet(',"respuesta":"1"', '1/2'));
    expect(b2).toBe(b1);
    expect(a2).not.toBe(a1);
    expect(a2!.texto).toBe('A null [ 1/2 ]');
    expect(a2!.preguntas[0]).not.toBe(a1!.preguntas[0]);
    expect(a2!.preguntas[0]!.valor).toBe('1');
    expect(a2!.preguntas[1]).toBe(a1!.preguntas[1]);
  });

  it('a load with the same content hands over the same tree', () => {
    const arbol = new ArbolHoja();
    const first = arbol.de(sheet('', '0/2'));
    const again = arbol.de(sheet('', '0/2'));
    expect(again.every((sec, i) => sec === first[i])).toBe(true);
  });

  it('a question moved to another section is read there', () => {
    const arbol = new ArbolHoja();
    const [, b1] = arbol.de(sheet('', '0/2'));
    const moved = sheet('', '0/2').map((it) => (it.codigo_pregunta === 'a2' ? { ...it, id_item_padre: '2' } : it));
    const [a2, b2] = arbol.de(moved);
    expect(a2!.preguntas.map((p) => p.codigo)).toEqual(['a1']);
    expect(b2!.preguntas.map((p) => p.codigo)).toEqual(['a2', 'b1']);
    expect(b2).not.toBe(b1);
  });
});
