import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { memo, useCallback, useDeferredValue, useEffect, useId, useMemo, useState, useSyncExternalStore } from 'react';
import type { ScreenModule } from '../screen_module';
import { ScreenFrame } from '../../ui/screen_frame';
import { useModelSelection } from '../../ui/use_model';
import { HojaMuestreoInspeccionIndustrialScreen } from './hoja_muestreo_inspeccion_industrial_screen.model';
import type { CambioVista } from './cambios_pendientes';
import { CambiosSinEnviar } from './cambios_sin_enviar';
import { ArbolHoja, sameRecord, type PreguntaHoja, type SeccionHoja } from './hoja_muestreo_tree';

const BAND_BLUE = '#0D47A1';
const CAMERA_BLUE = '#1565C0';
const RESPUESTA_GREY = '#616161';
const SEPARATOR = '#E0E0E0';

// One style sheet for every block: a sheet of hundreds of questions renders
// plain elements with fixed class names, with no per-item style work.
const SHEET_STYLES = {
  '.hm-band': {
    margin: 0,
    padding: '10px 16px',
    background: BAND_BLUE,
    color: '#FFFFFF',
    fontWeight: 700,
    fontSize: '1rem',
    lineHeight: 1.3,
    overflowWrap: 'anywhere',
  },
  // Sections off screen skip layout and paint until scrolled near.
  '.hm-section': { contentVisibility: 'auto', containIntrinsicSize: 'auto 480px' },
  '.hm-block': { padding: '8px 12px', borderBottom: `1px solid ${SEPARATOR}` },
  '.hm-line1': { display: 'flex', alignItems: 'baseline', gap: 8, marginBottom: 6, fontSize: '0.95rem', lineHeight: 1.35 },
  '.hm-wording': { flex: 1, minWidth: 0, overflowWrap: 'anywhere' },
  '.hm-respuesta': { fontWeight: 700, color: RESPUESTA_GREY, flexShrink: 0 },
  '.hm-line2': { display: 'flex', alignItems: 'center', gap: 8 },
  '.hm-switch': { display: 'flex', flex: 1, minWidth: 0 },
  '.hm-box': {
    flex: '1 1 0',
    minWidth: 0,
    minHeight: 48,
    margin: 0,
    padding: '2px 6px',
    border: 'none',
    font: 'inherit',
    fontWeight: 700,
    fontSize: '0.8rem',
    lineHeight: 1.2,
    whiteSpace: 'pre-line',
    overflowWrap: 'anywhere',
    textAlign: 'center',
    cursor: 'pointer',
    touchAction: 'manipulation',
    WebkitTapHighlightColor: 'transparent',
  },
  '.hm-box:focus-visible, .hm-camera:focus-visible': {
    outline: `3px solid ${BAND_BLUE}`,
    outlineOffset: 2,
    position: 'relative',
    zIndex: 1,
  },
  // The product's colours; a dark halo keeps the white label legible on the light green.
  '.hm-approve': {
    color: '#FFFFFF',
    background: '#A5D6A7',
    borderRadius: '12px 0 0 12px',
    textShadow: '0 0 2px #1B5E20, 0 0 3px #1B5E20, 0 1px 2px #1B5E20',
  },
  '.hm-approve[aria-pressed="true"]': { background: '#388E3C' },
  '.hm-reject': { color: '#000000', background: '#FFF59D', borderRadius: '0 12px 12px 0' },
  '.hm-reject[aria-pressed="true"]': { background: '#FBC02D' },
  '.hm-camera': {
    flexShrink: 0,
    width: 48,
    height: 48,
    padding: 12,
    margin: 0,
    border: 'none',
    borderRadius: '50%',
    background: 'transparent',
    color: CAMERA_BLUE,
    cursor: 'pointer',
    touchAction: 'manipulation',
  },
  '.hm-camera:active': { background: 'rgba(21, 101, 192, 0.12)' },
  // A rating kept on the phone: its box is shown chosen, dashed, with a word under the switch.
  '.hm-box[data-pendiente]': { outline: '2px dashed #7A4F01', outlineOffset: -4 },
  '.hm-pendiente': { display: 'block', marginTop: 4, fontSize: '0.75rem', fontWeight: 700, color: '#7A4F01' },
  '.hm-camera svg': { display: 'block', width: 24, height: 24, fill: 'currentColor' },
} as const;

/** The sheet's style sheet, one element for every render: emotion serialises it once. */
const SHEET_STYLE_ELEMENT = <GlobalStyles styles={SHEET_STYLES} />;

/** The camera symbol, drawn inline (one element per question instead of an icon component). */
const CAMERA_ICON = (
  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <circle cx="12" cy="12" r="3.2" />
    <path d="M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5" />
  </svg>
);

/** A rating kept on the phone: the value its boxes show meanwhile, and how its sending goes. */
type Marca = { valor: string; estado: 'pendiente' | 'enviando' | 'fallida' };

const sameMarca = (a: Marca | undefined, b: Marca | undefined) => a === b || (a?.valor === b?.valor && a?.estado === b?.estado);

/**
 * The marks of the ratings kept on the phone, by question. On each change of
 * the model it works out the marks again (a handful) and wakes only the rows
 * whose mark changed: a change of the outbox (kept, sending, answered)
 * re-renders those rows and nothing else of the sheet.
 */
class MarcasValoracion {
  private marcas = new Map<string, Marca>();
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(private readonly model: HojaMuestreoInspeccionIndustrialScreen) {
    this.marcas = this.leer();
  }

  private leer(): Map<string, Marca> {
    const m = new Map<string, Marca>();
    for (const p of this.model.cambios.de('valoracion')) {
      const id = p.escritura.idDetalle;
      if (m.has(id)) continue;
      const nueva = this.model.valoracionPendiente(id);
      if (!nueva) continue;
      // An unchanged mark keeps its identity, so its row does not render again.
      const vieja = this.marcas.get(id);
      m.set(id, vieja && sameMarca(vieja, nueva) ? vieja : nueva);
    }
    return m;
  }

  readonly actualizar = (): void => {
    const antes = this.marcas;
    this.marcas = this.leer();
    const cambiadas: string[] = [];
    for (const [id, v] of this.marcas) if (antes.get(id) !== v) cambiadas.push(id);
    for (const id of antes.keys()) if (!this.marcas.has(id)) cambiadas.push(id);
    for (const id of cambiadas) for (const l of [...(this.listeners.get(id) ?? [])]) l();
  };

  subscribe(id: string, listener: () => void): () => void {
    let set = this.listeners.get(id);
    if (!set) this.listeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(id);
    };
  }

  de(id: string): Marca | undefined {
    return this.marcas.get(id);
  }
}

/** The marks follow the model (a change draws only the rows whose mark changed). */
function useMarcas(model: HojaMuestreoInspeccionIndustrialScreen): MarcasValoracion {
  const [marcas] = useState(() => new MarcasValoracion(model));
  useEffect(() => {
    marcas.actualizar();
    return model.subscribe(marcas.actualizar);
  }, [model, marcas]);
  return marcas;
}

function useMarca(marcas: MarcasValoracion, id: string): Marca | undefined {
  const subscribe = useCallback((l: () => void) => marcas.subscribe(id, l), [marcas, id]);
  return useSyncExternalStore(subscribe, () => marcas.de(id));
}

interface Acts {
  valorar: HojaMuestreoInspeccionIndustrialScreen['valorarItem'];
  rechazar: HojaMuestreoInspeccionIndustrialScreen['rechazarItem'];
  camara: HojaMuestreoInspeccionIndustrialScreen['abrirMediosPrueba'];
  marcas: MarcasValoracion;
}

const PENDIENTE_TEXTO = { pendiente: 'Valoración pendiente de envío', enviando: 'Enviando valoración…', fallida: 'Valoración no enviada' } as const;

interface PreguntaProps {
  pregunta: PreguntaHoja;
  acts: Acts;
}

const PreguntaBlock = memo(
  function PreguntaBlock({ pregunta, acts }: PreguntaProps) {
    const labelId = useId();
    const pendiente = useMarca(acts.marcas, pregunta.id);
    const { item, respuesta, codigo } = pregunta;
    const valor = pendiente?.valor ?? pregunta.valor;
    const marca = pendiente ? '' : undefined;
    return (
      <div className="hm-block" role="group" aria-labelledby={labelId} data-testid="pregunta">
        <div className="hm-line1">
          <span className="hm-wording" id={labelId}>
            {pregunta.texto}
          </span>
          {respuesta !== undefined && (
            <span className="hm-respuesta" data-testid="respuesta">
              {respuesta}
            </span>
          )}
        </div>
        <div className="hm-line2">
          <div className="hm-switch">
            <button
              type="button"
              className="hm-box hm-approve"
              aria-pressed={valor === '1'}
              data-pendiente={valor === '1' ? marca : undefined}
              onClick={() => void acts.valorar(pregunta.id, '1')}
            >
              {'1\n(Aprobado)'}
            </button>
            <button
              type="button"
              className="hm-box hm-reject"
              aria-pressed={valor === '2'}
              data-pendiente={valor === '2' ? marca : undefined}
              onClick={() => void acts.rechazar(item)}
            >
              {'2\n(Rechazo Inspector)'}
            </button>
          </div>
          <button type="button" className="hm-camera" aria-label={'Medios de prueba de ' + codigo} onClick={() => acts.camara(item)}>
            {CAMERA_ICON}
          </button>
        </div>
        {pendiente && (
          <span className="hm-pendiente" data-testid="valoracion-pendiente">
            {PENDIENTE_TEXTO[pendiente.estado]}
          </span>
        )}
      </div>
    );
  },
  // A reload hands an unchanged question over as the same object (see derivarArbol).
  (a, b) => a.acts === b.acts && (a.pregunta === b.pregunta || sameRecord(a.pregunta.item, b.pregunta.item)),
);

interface SeccionProps {
  seccion: SeccionHoja;
  acts: Acts;
}

function samePreguntas(a: readonly PreguntaHoja[], b: readonly PreguntaHoja[]): boolean {
  return a.length === b.length && a.every((p, i) => p === b[i] || (p.key === b[i]!.key && sameRecord(p.item, b[i]!.item)));
}

const SeccionBlock = memo(
  function SeccionBlock({ seccion, acts }: SeccionProps) {
    const bandId = useId();
    return (
      <section className="hm-section" aria-labelledby={bandId} data-testid="seccion">
        <h2 className="hm-band" id={bandId}>
          {seccion.texto}
        </h2>
        {seccion.preguntas.map((p) => (
          <PreguntaBlock key={p.key} pregunta={p} acts={acts} />
        ))}
      </section>
    );
  },
  (a, b) =>
    a.acts === b.acts &&
    (a.seccion === b.seccion || (sameRecord(a.seccion.item, b.seccion.item) && samePreguntas(a.seccion.preguntas, b.seccion.preguntas))),
);

/** Sections drawn in the first paint of a sheet: about a screenful. */
const PRIMERAS_SECCIONES = 3;
/** Sections added by each later step; each step is a short task. */
const SECCIONES_POR_PASO = 3;

/**
 * The sections to draw: a screenful with the sheet's first paint, the rest a
 * few at a time after it, each step after a painted frame, so that opening a
 * large sheet holds up the screen with no long render. Once all are drawn, a
 * reload draws all at once (unchanged blocks are skipped).
 */
function useSeccionesPorPasos(secciones: SeccionHoja[]): SeccionHoja[] {
  const [mostradas, setMostradas] = useState(PRIMERAS_SECCIONES);
  const total = secciones.length;
  useEffect(() => {
    if (mostradas >= total) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setMostradas((n) => n + SECCIONES_POR_PASO), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [mostradas, total]);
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
