import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { startTransition, useDeferredValue, useEffect, useMemo, useState } from 'react';
import type { ScreenModule } from '../screen_module';
import { ScreenFrame } from '../../ui/screen_frame';
import { useModelSelection } from '../../ui/use_model';
import { HojaMuestreoInspeccionIndustrialScreen } from './hoja_muestreo_inspeccion_industrial_screen.model';
import type { CambioVista } from './cambios_pendientes';
import { CambiosSinEnviar } from './cambios_sin_enviar';
import { SeccionBlock, type Acts } from './hoja_muestreo_bloques';
import { SHEET_STYLE_ELEMENT } from './hoja_muestreo_estilos';
import { useMarcas } from './hoja_muestreo_marcas';
import { ArbolHoja, type SeccionHoja } from './hoja_muestreo_tree';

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
 * The sections to draw: a screenful with the sheet's first paint, the rest a
 * few at a time after it, each step after a painted frame and rendered as a
 * transition (in slices that yield to taps and paints), so that opening a
 * large sheet holds up the screen with no long task. Once all are drawn, a
 * reload draws all at once (unchanged blocks are skipped).
 */
function useSeccionesPorPasos(secciones: SeccionHoja[]): SeccionHoja[] {
  const [mostradas, setMostradas] = useState(() => seccionesHasta(secciones, 0, PRIMERAS_PREGUNTAS));
  const total = secciones.length;
  useEffect(() => {
    if (mostradas >= total) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setMostradas((n) => Math.max(n, seccionesHasta(secciones, n, PREGUNTAS_POR_PASO)))), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [mostradas, total, secciones]);
  return mostradas >= total ? secciones : secciones.slice(0, mostradas);
}

/** What the sheet's frame and sections are drawn from; the kept changes are followed apart. */
interface Vista {
  preguntas: HojaMuestreoInspeccionIndustrialScreen['preguntas'];
  isLoading: boolean;
  isRecalculating: boolean;
}

const vistaDe = (m: HojaMuestreoInspeccionIndustrialScreen): Vista => ({
  preguntas: m.preguntas,
  isLoading: m.isLoading,
  isRecalculating: m.isRecalculating,
});
const sameVista = (a: Vista, b: Vista) => a.preguntas === b.preguntas && a.isLoading === b.isLoading && a.isRecalculating === b.isRecalculating;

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
        onDescartar={(id) => void model.cambios.descartar(id)}
      />
    ),
    [lista, model],
  );
}

/** The sections, drawn a few at a time after the first screenful: each step renders this list alone. */
function SeccionesHoja({ todas, acts }: { todas: SeccionHoja[]; acts: Acts }) {
  const secciones = useSeccionesPorPasos(todas);
  return (
    <Box data-testid="hoja-secciones">
      {SHEET_STYLE_ELEMENT}
      {secciones.map((sec) => (
        <SeccionBlock key={sec.key} seccion={sec} acts={acts} />
      ))}
    </Box>
  );
}

function HojaMuestreoView({ model }: { model: HojaMuestreoInspeccionIndustrialScreen }) {
  // Drawn as a deferred value: a load of the sheet renders in slices between which the browser paints and
  // answers taps, and a tap's own mark (followed apart) is never held up by it.
  const { preguntas, isLoading, isRecalculating } = useDeferredValue(useModelSelection(model, vistaDe, sameVista));
  const [arbol] = useState(() => new ArbolHoja());
  const todas = useMemo(() => arbol.de(preguntas), [arbol, preguntas]);
  const marcas = useMarcas(model);
  const acts = useMemo<Acts>(
    () => ({ valorar: model.valorarItem, rechazar: model.rechazarItem, camara: model.abrirMediosPrueba, marcas }),
    [model, marcas],
  );

  const action = isRecalculating ? (
    <Box sx={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={22} sx={{ color: 'inherit' }} aria-label="Recalculando" />
    </Box>
  ) : (
    <Tooltip title="Recalcular">
      <IconButton color="inherit" aria-label="Recalcular" onClick={() => void model.recalcularHoja()}>
        <Refresh />
      </IconButton>
    </Tooltip>
  );

  return (
    <ScreenFrame title={'Hoja de Muestreo Insp. #' + model.idInspeccion} testId="hoja-muestreo-screen" actions={action} background="#FFFFFF">
      <CambiosDeLaHoja model={model} />
      {isLoading ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : (
        <SeccionesHoja todas={todas} acts={acts} />
      )}
    </ScreenFrame>
  );
}

export const screen: ScreenModule<HojaMuestreoInspeccionIndustrialScreen> = {
  create: (services, params) =>
    new HojaMuestreoInspeccionIndustrialScreen(services, params.id ?? '', params.token ?? ''),
  View: HojaMuestreoView,
};
