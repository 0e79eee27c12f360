/*
 * Checks how the sheet's flat list of items becomes sections with their questions, and what
 * survives from one load to the next. The first group feeds successive loads to one ArbolHoja,
 * which remembers the previous tree, and compares the results by identity. The second tests the
 * stateless parts: matching questions to parents, the displayed texts, the keys and the comparison
 * of records.
 */
import { describe, expect, it } from 'vitest';
import { objetoJson, objetosJson } from '../../../test/json_fixtures';
import { ArbolHoja, derivarArbol, sameRecord, textoPregunta, textoSeccion } from './hoja_muestreo_tree';

// A reload of the sheet: what did not change is the previous load's very object, so its blocks skip their render.
describe('a sheet across its loads', () => {
  const load = objetosJson;
  // The first argument is raw JSON spliced into question a1, so it must be empty or begin with a
  // comma, as in ',"respuesta":"1"'; the second is the rating text of section A. Each call decodes
  // fresh objects, so any identity kept between loads comes from the tree.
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
    // The "null" stands where the description would be: these items carry none.
    expect(a2!.texto).toBe('A null [ 1/2 ]');
    expect(a2!.preguntas[0]).not.toBe(a1!.preguntas[0]);
    expect(a2!.preguntas[0]!.valor).toBe('1');
    // Section A is a new object because its own record and a1 changed, yet its untouched question
    // a2 is still carried over.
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
    // Only a2's parent changes, from "1" to "2"; it keeps its place in the list, ahead of section
    // B itself.
    const moved = sheet('', '0/2').map((it) => (it.codigo_pregunta === 'a2' ? { ...it, id_item_padre: '2' } : it));
    const [a2, b2] = arbol.de(moved);
    expect(a2!.preguntas.map((p) => p.codigo)).toEqual(['a1']);
    // Questions follow the order of the list, so a2 comes before b1 although its item precedes its
    // new section.
    expect(b2!.preguntas.map((p) => p.codigo)).toEqual(['a2', 'b1']);
    // B's own record is the same as before, but a section is also replaced when its set of
    // questions changes.
    expect(b2).not.toBe(b1);
  });
});

describe('tree', () => {
  const decode = objetosJson;
  // Reduces the tree to codes, such as [['A', ['a1', 'a2']]], so that each case shows only
  // grouping and order.
  const shape = (text: string) =>
    derivarArbol(decode(text)).map((sec) => [sec.item.codigo_pregunta, sec.preguntas.map((p) => p.item.codigo_pregunta)]);

  // A section is an item whose parent is the text "0"; a question belongs to the section whose
  // id_detalle_set equals its id_item_padre in both type and value. In the first case a2 comes
  // after section B but has parent "1", so it still joins A. Numbers match by value here, 5 with
  // 5.0, while sameRecord below tells 2.0 from 2.
  it.each([
    ['sections and their questions in order', '[{"id_item_padre":"0","id_detalle_set":"1","codigo_pregunta":"A"},{"id_item_padre":"1","codigo_pregunta":"a1"},{"id_item_padre":"0","id_detalle_set":"2","codigo_pregunta":"B"},{"id_item_padre":"1","codigo_pregunta":"a2"},{"id_item_padre":"2","codigo_pregunta":"b1"}]', [['A', ['a1', 'a2']], ['B', ['b1']]]],
    ['the number 0 marks no section', '[{"id_item_padre":0,"id_detalle_set":"1","codigo_pregunta":"A"},{"id_item_padre":"1","codigo_pregunta":"a1"}]', []],
    ['a number never matches a text', '[{"id_item_padre":"0","id_detalle_set":"1","codigo_pregunta":"A"},{"id_item_padre":1,"codigo_pregunta":"a1"}]', [['A', []]]],
    ['numbers match numbers of the same value', '[{"id_item_padre":"0","id_detalle_set":5,"codigo_pregunta":"A"},{"id_item_padre":5.0,"codigo_pregunta":"a1"}]', [['A', ['a1']]]],
    ['orphans and absent parents are never shown', '[{"id_item_padre":"0","codigo_pregunta":"A"},{"codigo_pregunta":"x"},{"id_item_padre":"9","codigo_pregunta":"y"}]', [['A', []]]],
    ['texts compare exactly', '[{"id_item_padre":"0","id_detalle_set":"01","codigo_pregunta":"A"},{"id_item_padre":"1","codigo_pregunta":"a1"},{"id_item_padre":"01 ","codigo_pregunta":"a2"}]', [['A', []]]],
  ])('%s', (_name, text, expected) => {
    expect(shape(text)).toEqual(expected);
  });

  it('texts: line breaks become spaces, absent values read "null"', () => {
    // The doubled backslashes leave the escapes for the JSON decoder; the pair \r\n then becomes a
    // single space, not two.
    const [sec, q] = decode('[{"id_item_padre":"0","codigo_pregunta":3,"descripcion_pregunta":"Uno\\r\\ndos\\ntres"},{"descripcion_pregunta":"x"}]');
    expect(textoSeccion(sec!)).toBe('3 Uno dos tres [ null ]');
    expect(textoPregunta(q!)).toBe('null x');
  });

  it('repeated identifiers still get unique keys', () => {
    const items = decode('[{"id_item_padre":"0","id_detalle_set":"1"},{"id_item_padre":"1","id_desarrollo_inspeccion":"7"},{"id_item_padre":"1","id_desarrollo_inspeccion":"7"}]');
    const [sec] = derivarArbol(items);
    // The first use of an identifier keeps the plain key and the repeat gets a suffix, so sibling
    // keys stay distinct.
    expect(sec!.preguntas.map((p) => p.key)).toEqual(['p:7', 'p:7#1']);
  });

  // A block is redrawn only when its record differs as shown.
  it.each([
    ['a new object with the same content', '{"a":"1","b":2}', '{"b":2,"a":"1"}', true],
    ['a rating added', '{"a":"1"}', '{"a":"1","respuesta":"2"}', false],
    ['a rating changed', '{"respuesta":"1"}', '{"respuesta":"2"}', false],
    ['2.0 is not 2', '{"c":2.0}', '{"c":2}', false],
    ['a number is not its text', '{"c":2}', '{"c":"2"}', false],
    ['null is not absent', '{"c":null}', '{"d":null}', false],
  ])('sameRecord: %s', (_name, a, b, same) => {
    // Key order does not count, but the written form of a number does, and a key holding null
    // differs from a missing one.
    expect(sameRecord(objetoJson(a), objetoJson(b))).toBe(same);
  });
});
