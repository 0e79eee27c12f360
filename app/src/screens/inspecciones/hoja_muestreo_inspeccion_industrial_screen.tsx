import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { memo, useEffect, useId, useMemo, useState } from 'react';
import type { ScreenModule } from '../screen_module';
import { ScreenFrame } from '../../ui/screen_frame';
import { useModel } from '../../ui/use_model';
import { HojaMuestreoInspeccionIndustrialScreen } from './hoja_muestreo_inspeccion_industrial_screen.model';
import { CambiosSinEnviar } from './cambios_sin_enviar';
import { derivarArbol, sameRecord, type PreguntaHoja, type SeccionHoja } from './hoja_muestreo_tree';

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

/** The camera symbol, drawn inline (one element per question instead of an icon component). */
const CAMERA_ICON = (
  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <circle cx="12" cy="12" r="3.2" />
    <path d="M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5" />
  </svg>
);

interface Acts {
  valorar: HojaMuestreoInspeccionIndustrialScreen['valorarItem'];
  rechazar: HojaMuestreoInspeccionIndustrialScreen['rechazarItem'];
  camara: HojaMuestreoInspeccionIndustrialScreen['abrirMediosPrueba'];
}

/** A rating kept on the phone, by question id. */
type Pendientes = ReadonlyMap<string, { valor: string; estado: 'pendiente' | 'enviando' | 'fallida' }>;

const PENDIENTE_TEXTO = { pendiente: 'Valoración pendiente de envío', enviando: 'Enviando valoración…', fallida: 'Valoración no enviada' } as const;

interface PreguntaProps {
  pregunta: PreguntaHoja;
  pendiente: { valor: string; estado: 'pendiente' | 'enviando' | 'fallida' } | undefined;
  acts: Acts;
}

const PreguntaBlock = memo(
  function PreguntaBlock({ pregunta, pendiente, acts }: PreguntaProps) {
    const labelId = useId();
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
  (a, b) =>
    a.acts === b.acts &&
    a.pendiente?.valor === b.pendiente?.valor &&
    a.pendiente?.estado === b.pendiente?.estado &&
    sameRecord(a.pregunta.item, b.pregunta.item),
);

interface SeccionProps {
  seccion: SeccionHoja;
  pendientes: Pendientes;
  acts: Acts;
}

function samePreguntas(a: readonly PreguntaHoja[], b: readonly PreguntaHoja[]): boolean {
  return a.length === b.length && a.every((p, i) => p.key === b[i]!.key && sameRecord(p.item, b[i]!.item));
}

const SeccionBlock = memo(
  function SeccionBlock({ seccion, pendientes, acts }: SeccionProps) {
    const bandId = useId();
    return (
      <section className="hm-section" aria-labelledby={bandId} data-testid="seccion">
        <h2 className="hm-band" id={bandId}>
          {seccion.texto}
        </h2>
        {seccion.preguntas.map((p) => (
          <PreguntaBlock key={p.key} pregunta={p} pendiente={pendientes.get(p.id)} acts={acts} />
        ))}
      </section>
    );
  },
  (a, b) =>
    a.acts === b.acts &&
    a.pendientes === b.pendientes &&
    sameRecord(a.seccion.item, b.seccion.item) &&
    samePreguntas(a.seccion.preguntas, b.seccion.preguntas),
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

function HojaMuestreoView({ model }: { model: HojaMuestreoInspeccionIndustrialScreen }) {
  useModel(model);
  const { preguntas, isLoading, isRecalculating } = model;
  const todas = useMemo(() => derivarArbol(preguntas), [preguntas]);
  const secciones = useSeccionesPorPasos(todas);
  const cambios = model.cambios.lista;
  // Rebuilt only when the kept changes change, so unchanged sections skip their render.
  const pendientes = useMemo<Pendientes>(() => {
    void cambios;
    const m = new Map<string, { valor: string; estado: 'pendiente' | 'enviando' | 'fallida' }>();
    for (const p of model.cambios.de('valoracion')) {
      m.set(p.escritura.idDetalle, model.valoracionPendiente(p.escritura.idDetalle)!);
    }
    return m;
  }, [model, cambios]);
  const acts = useMemo<Acts>(
    () => ({ valorar: model.valorarItem, rechazar: model.rechazarItem, camara: model.abrirMediosPrueba }),
    [model],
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
      <CambiosSinEnviar lista={cambios} onDescartarNoEnviados={() => void model.cambios.descartarNoEnviados()} />
      {isLoading ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : (
        <Box data-testid="hoja-secciones">
          <GlobalStyles styles={SHEET_STYLES} />
          {secciones.map((sec) => (
            <SeccionBlock key={sec.key} seccion={sec} pendientes={pendientes} acts={acts} />
          ))}
        </Box>
      )}
    </ScreenFrame>
  );
}

export const screen: ScreenModule<HojaMuestreoInspeccionIndustrialScreen> = {
  create: (services, params) =>
    new HojaMuestreoInspeccionIndustrialScreen(services, params.id ?? '', params.token ?? ''),
  View: HojaMuestreoView,
};
