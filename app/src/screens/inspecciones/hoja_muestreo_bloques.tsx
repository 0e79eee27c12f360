import { memo, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { HojaMuestreoInspeccionIndustrialScreen } from './hoja_muestreo_inspeccion_industrial_screen.model';
import { CAMERA_ICON } from './hoja_muestreo_estilos';
import { useMarca, type Marca, type MarcasValoracion } from './hoja_muestreo_marcas';
import { sameRecord, type PreguntaHoja, type SeccionHoja } from './hoja_muestreo_tree';
import { VALORACIONES, VALORES, type ValorValoracion } from './valoraciones';

export interface Acts {
  valorar: HojaMuestreoInspeccionIndustrialScreen['valorarItem'];
  rechazar: HojaMuestreoInspeccionIndustrialScreen['rechazarItem'];
  camara: HojaMuestreoInspeccionIndustrialScreen['abrirMediosPrueba'];
  marcas: MarcasValoracion;
}

/** The rating boxes of a question, each with its value and its words on two lines ("1", "(Aprobado)"). */
const CLASE_CAJA: Record<ValorValoracion, string> = { '1': 'hm-box hm-approve', '2': 'hm-box hm-reject' };
const CAJAS = VALORES.map((v) => ({ valor: v, clase: CLASE_CAJA[v], texto: `${v}\n(${VALORACIONES[v]})` }));

const PENDIENTE_TEXTO = { pendiente: 'Valoración pendiente de envío', enviando: 'Enviando valoración…', fallida: 'Valoración no enviada' } as const;

/** How long a rating may take to be sent before its row says so in words. */
const AVISO_TRAS_MS = 1000;

/**
 * The words under a rating kept on the phone. A rating that goes out at once
 * only dashes its box meanwhile: a line that came and went with every tap
 * would push the rows below down and back, and lay the sheet out again in
 * the very frame that shows the tap. A rating that has waited a moment, or
 * that was refused, says so.
 */
function useAvisoPendiente(marca: Marca | undefined): Marca['estado'] | undefined {
  const hay = marca !== undefined;
  const [tarda, setTarda] = useState(false);
  useEffect(() => {
    if (!hay) return;
    const timer = setTimeout(() => setTarda(true), AVISO_TRAS_MS);
    return () => {
      clearTimeout(timer);
      setTarda(false);
    };
  }, [hay]);
  return marca && (tarda || marca.estado === 'fallida') ? marca.estado : undefined;
}

/** The events of a pointer or touch tap, from the first touch to the click. */
const EVENTOS_DEL_TOQUE = [
  'pointerover', 'pointerout', 'pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'gotpointercapture', 'lostpointercapture',
  'mouseover', 'mouseout', 'mousemove', 'mouseup', 'touchstart', 'touchmove', 'touchend', 'touchcancel',
] as const;

const cajaDe = (e: Event): HTMLElement | null => (e.target instanceof Element ? e.target.closest<HTMLElement>('.hm-box') : null);

function buscar(secciones: readonly SeccionHoja[], key: string): PreguntaHoja | undefined {
  for (const s of secciones) for (const p of s.preguntas) if (p.key === key) return p;
  return undefined;
}

/**
 * The rating boxes' taps, answered before anything else of the page sees
 * them: the most frequent tap of the app, four hundred times a sheet, goes
 * from the box to its action with nothing else in between.
 * - The events of a tap on a box are taken at the window, as they start down
 *   the page, and go no further: nothing of the app listens to a rating box,
 *   and each of a tap's dozen events would otherwise be dispatched through
 *   the app's root on its way down and again on its way up.
 * - A tap leaves the focus and the caret where they were: moving them would
 *   restyle and lay the sheet out again before the box can show the tap. The
 *   keyboard still focuses the boxes; Enter, Space and a screen reader's
 *   activation click them as before.
 * Only the boxes inside the returned ref's element (the sheet's sections)
 * are taken: a covered sheet's boxes get no taps.
 */
export function useCajasValoracion(acts: Acts, secciones: readonly SeccionHoja[]) {
  const ref = useRef<HTMLDivElement>(null);
  const actual = useRef({ acts, secciones });
  useLayoutEffect(() => {
    actual.current = { acts, secciones };
  }, [acts, secciones]);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const deLaHoja = (e: Event): HTMLElement | null => {
      const caja = cajaDe(e);
      return caja && el.contains(caja) ? caja : null;
    };
    const detener = (e: Event) => {
      if (deLaHoja(e)) e.stopPropagation();
    };
    const sinFoco = (e: MouseEvent) => {
      if (!deLaHoja(e)) return;
      e.preventDefault();
      e.stopPropagation();
    };
    const tocada = (e: MouseEvent) => {
      const caja = deLaHoja(e);
      if (!caja) return;
      e.stopPropagation();
      const { acts, secciones } = actual.current;
      const p = buscar(secciones, caja.dataset.pregunta ?? '');
      if (!p) return;
      if (caja.dataset.valor === '1') void acts.valorar(p.id, '1');
      else void acts.rechazar(p.item);
    };
    // Passive: a touch that starts on a box still scrolls the sheet at once.
    const toque = { capture: true, passive: true } as const;
    for (const tipo of EVENTOS_DEL_TOQUE) window.addEventListener(tipo, detener, toque);
    window.addEventListener('mousedown', sinFoco, true);
    window.addEventListener('click', tocada, true);
    return () => {
      for (const tipo of EVENTOS_DEL_TOQUE) window.removeEventListener(tipo, detener, toque);
      window.removeEventListener('mousedown', sinFoco, true);
      window.removeEventListener('click', tocada, true);
    };
  }, []);
  return ref;
}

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
    const aviso = useAvisoPendiente(pendiente);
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
            {CAJAS.map((c) => (
              <button
                key={c.valor}
                type="button"
                className={c.clase}
                aria-pressed={valor === c.valor}
                data-pendiente={valor === c.valor ? marca : undefined}
                data-pregunta={pregunta.key}
                data-valor={c.valor}
              >
                {c.texto}
              </button>
            ))}
          </div>
          <button type="button" className="hm-camera" aria-label={'Medios de prueba de ' + codigo} onClick={() => acts.camara(item)}>
            {CAMERA_ICON}
          </button>
        </div>
        {aviso && (
          <span className="hm-pendiente" data-testid="valoracion-pendiente">
            {PENDIENTE_TEXTO[aviso]}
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

export const SeccionBlock = memo(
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
