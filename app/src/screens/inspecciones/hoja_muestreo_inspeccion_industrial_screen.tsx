import { startTransition, useDeferredValue, useEffect, useMemo, useState } from 'react';
import type { ScreenModule } from '../screen_module';
import { PlainButton, PlainSpinner } from '../../ui/plain_controls';
import { FrameIcon, FrameIconBox, FrameIconButton, ScreenFrame } from '../../ui/screen_frame';
import { schemeLight } from '../../ui/theme_colors.generated';
import { useModelSelection } from '../../ui/use_model';
import { HojaMuestreoInspeccionIndustrialScreen } from './hoja_muestreo_inspeccion_industrial_screen.model';
import type { CambioVista } from './cambios_pendientes';
import { CambiosSinEnviar } from './cambios_sin_enviar';
import { SeccionBlock, useCajasValoracion, type Acts } from './hoja_muestreo_bloques';
// The sheet's style sheet, loaded with this screen's code.
import './hoja_muestreo.css';
import { useMarcas } from './hoja_muestreo_marcas';
import { ArbolHoja, esSeccion, type SeccionHoja } from './hoja_muestreo_tree';

/** The sheet's items as its model holds them. */
type Items = readonly HojaMuestreoInspeccionIndustrialScreen['preguntas'][number][];

/** The "Recalcular" arrow's outline (24 × 24). */
const REFRESH =
  'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z';

/** Questions drawn in the first paint of a sheet: a screenful on a phone. */
const PRIMERAS_PREGUNTAS = 8;
/** Questions added by each later step. */
const PREGUNTAS_POR_PASO = 20;

/** How many sections, from `desde` on, it takes to hold at least `preguntas` questions (the rest of the sheet at most). */
function seccionesHasta(secciones: readonly SeccionHoja[], desde: number, preguntas: number): number {
  let n = desde;
  let cuenta = 0;
  while (n < secciones.length && cuenta < preguntas) cuenta += Math.max(1, secciones[n++]!.preguntas.length);
  return n;
}

/**
 * The items the first screenful is derived from: the sheet up to its
 * `preguntas`-th question. Its tree is a beginning of the whole sheet's (the
 * same sections and questions in the same order, as far as it reaches), and
 * the whole sheet's tree, derived against it, keeps its blocks.
 */
function inicioDe(items: Items, preguntas: number): Items {
  let vistas = 0;
  for (let i = 0; i < items.length; i++) {
    if (!esSeccion(items[i]!) && ++vistas >= preguntas) return items.slice(0, i + 1);
  }
  return items;
}

/** The first screenful: the sections that hold the first `preguntas` questions, the last of them cut after those. */
function primeraPantalla(secciones: SeccionHoja[], preguntas: number): SeccionHoja[] {
  const out: SeccionHoja[] = [];
  let quedan = preguntas;
  for (const sec of secciones) {
    if (quedan <= 0) break;
    out.push(sec.preguntas.length > quedan ? { ...sec, preguntas: sec.preguntas.slice(0, quedan) } : sec);
    quedan -= Math.max(1, sec.preguntas.length);
  }
  return out;
}

/**
 * The sections to draw: a screenful with the sheet's first paint (derived
 * from the beginning of the sheet alone), the rest a few at a time after it,
 * each step after a painted frame and rendered as a transition (in slices
 * that yield to taps and paints), so that opening a large sheet holds up the
 * screen with no long task. Once all are drawn, a reload draws all at once
 * (unchanged blocks are skipped).
 */
function useSeccionesPorPasos(arbol: ArbolHoja, preguntas: Items): SeccionHoja[] {
  // Sections of the whole sheet drawn; 0 before the first step: the first screenful alone.
  const [mostradas, setMostradas] = useState(0);
  const primera = mostradas === 0;
  const secciones = useMemo(() => arbol.de(primera ? inicioDe(preguntas, PRIMERAS_PREGUNTAS) : preguntas), [arbol, preguntas, primera]);
  const total = primera ? Infinity : secciones.length;
  useEffect(() => {
    if (mostradas >= total) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(
        () =>
          startTransition(() =>
            setMostradas((n) =>
              n === 0
                ? Math.max(1, seccionesHasta(arbol.de(preguntas), 0, PRIMERAS_PREGUNTAS + PREGUNTAS_POR_PASO))
                : Math.max(n, seccionesHasta(secciones, n, PREGUNTAS_POR_PASO)),
            ),
          ),
        0,
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [mostradas, total, secciones, arbol, preguntas]);
  if (primera) return primeraPantalla(secciones, PRIMERAS_PREGUNTAS);
  return mostradas >= total ? secciones : secciones.slice(0, mostradas);
}

/** What the sheet's frame and sections are drawn from; the kept changes are followed apart. */
interface Vista {
  preguntas: HojaMuestreoInspeccionIndustrialScreen['preguntas'];
  isLoading: boolean;
  isRecalculating: boolean;
  fallaCarga: string | undefined;
}

const vistaDe = (m: HojaMuestreoInspeccionIndustrialScreen): Vista => ({
  preguntas: m.preguntas,
  isLoading: m.isLoading,
  isRecalculating: m.isRecalculating,
  fallaCarga: m.fallaCarga,
});
const sameVista = (a: Vista, b: Vista) =>
  a.preguntas === b.preguntas && a.isLoading === b.isLoading && a.isRecalculating === b.isRecalculating && a.fallaCarga === b.fallaCarga;

/** An empty sheet whose load failed: why, and a way to load it again (never a blank page). */
function HojaSinCargar({ texto, onReintentar }: { texto: string; onReintentar: () => void }) {
  return (
    <div className="hm-sin-cargar" data-testid="hoja-sin-cargar" role="status">
      <p>{texto}</p>
      <PlainButton background={schemeLight.primary} color="#FFFFFF" style={{ minHeight: 48, padding: '0 24px' }} onClick={onReintentar}>
        Reintentar
      </PlainButton>
    </div>
  );
}

const listaDe = (m: HojaMuestreoInspeccionIndustrialScreen) => m.cambios.lista;
const sameLista = (a: readonly CambioVista[], b: readonly CambioVista[]) =>
  a.length === b.length &&
  a.every((c, i) => {
    const d = b[i]!;
    return c.id === d.id && c.texto === d.texto && c.estado === d.estado && c.error === d.error && c.foto?.bytes === d.foto?.bytes && c.foto?.tipo === d.foto?.tipo;
  });

/**
 * The count of the inspection's kept changes under the title bar. It is drawn
 * after the frame that shows a tap's own mark (a deferred value), so that a
 * rating tap paints its box first.
 */
function CambiosDeLaHoja({ model }: { model: HojaMuestreoInspeccionIndustrialScreen }) {
  const lista = useDeferredValue(useModelSelection(model, listaDe, sameLista));
  return useMemo(
    () => (
      <CambiosSinEnviar
        lista={lista}
        onDescartarNoEnviados={() => void model.cambios.descartarNoEnviados()}
        onEnviarLaMia={(id) => void model.cambios.enviarLaMia(id)}
        onDescartar={(id) => void model.descartarCambio(id)}
      />
    ),
    [lista, model],
  );
}

/** The sections, drawn a few at a time after the first screenful: each step renders this list alone. */
function SeccionesHoja({ arbol, preguntas, acts }: { arbol: ArbolHoja; preguntas: Items; acts: Acts }) {
  const secciones = useSeccionesPorPasos(arbol, preguntas);
  const cajas = useCajasValoracion(acts, secciones);
  return (
    <div data-testid="hoja-secciones" ref={cajas}>
      {secciones.map((sec) => (
        <SeccionBlock key={sec.key} seccion={sec} acts={acts} />
      ))}
    </div>
  );
}

function HojaMuestreoView({ model }: { model: HojaMuestreoInspeccionIndustrialScreen }) {
  // Drawn as a deferred value: a load of the sheet renders in slices between which the browser paints and
  // answers taps, and a tap's own mark (followed apart) is never held up by it.
  // The sheet's first load is drawn at once, though: a screenful that the inspector waits for, with nothing else to draw.
  const actual = useModelSelection(model, vistaDe, sameVista);
  const diferida = useDeferredValue(actual);
  const { preguntas, isLoading, isRecalculating, fallaCarga } = diferida.isLoading && !actual.isLoading ? actual : diferida;
  const [arbol] = useState(() => new ArbolHoja());
  const marcas = useMarcas(model);
  const acts = useMemo<Acts>(
    () => ({ valorar: model.valorarItem, rechazar: model.rechazarItem, camara: model.abrirMediosPrueba, marcas }),
    [model, marcas],
  );

  // Kept while it shows the same: a load of the sheet draws its title bar again (see `ScreenFrame`) no further.
  // Plain elements, as the frame: opening the sheet does no style work for its action either.
  const action = useMemo(
    () =>
      isRecalculating ? (
        <FrameIconBox>
          <PlainSpinner size={22} color="inherit" label="Recalculando" />
        </FrameIconBox>
      ) : (
        <FrameIconButton label="Recalcular" title="Recalcular" onClick={() => void model.recalcularHoja()}>
          <FrameIcon path={REFRESH} />
        </FrameIconButton>
      ),
    [isRecalculating, model],
  );

  return (
    <ScreenFrame title={'Hoja de Muestreo Insp. #' + model.idInspeccion} testId="hoja-muestreo-screen" actions={action} background="#FFFFFF">
      <CambiosDeLaHoja model={model} />
      {isLoading ? (
        // Plain elements: the frame that answers the tap inserts no style into the page.
        <div className="hm-cargando">
          <PlainSpinner size={40} color={schemeLight.primary} label="Cargando" />
        </div>
      ) : preguntas.length === 0 && fallaCarga !== undefined ? (
        <HojaSinCargar texto={fallaCarga} onReintentar={() => void model.reintentarCarga()} />
      ) : (
        <SeccionesHoja arbol={arbol} preguntas={preguntas} acts={acts} />
      )}
    </ScreenFrame>
  );
}

export const screen: ScreenModule<HojaMuestreoInspeccionIndustrialScreen> = {
  create: (services, params) =>
    new HojaMuestreoInspeccionIndustrialScreen(services, params.id ?? '', params.token ?? ''),
  View: HojaMuestreoView,
};
