import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { ScreenModule } from '../screen_module';
import { useBackClosable } from '../../ui/back';
import { ScreenFrame } from '../../ui/screen_frame';
import { useModelSelection } from '../../ui/use_model';
import {
  cardTexts,
  ERROR_CARGA,
  ESTADOS,
  SIN_CONEXION_LISTA,
  ListarInspeccionesScreen,
  type InspeccionResumen,
} from './listar_inspecciones_screen.model';

const NOTA_YELLOW = '#FFF9C4';
/** How far (CSS px, after damping) the list must be pulled before letting go reloads it. */
const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;

/**
 * The cards are plain elements styled once, by one style sheet for the whole
 * list: a card drawn as the list scrolls or grows costs no style work, and
 * the list itself serialises no styles when it renders.
 */
const LIST_STYLES = {
  '.lista-inspecciones': { display: 'flex', flexDirection: 'column', gap: '12px', padding: '12px' },
  '.lista-inspecciones .card': {
    display: 'flex',
    alignItems: 'stretch',
    gap: '12px',
    width: '100%',
    minHeight: 48,
    margin: 0,
    padding: '12px',
    border: 0,
    borderRadius: '12px',
    backgroundColor: '#000000',
    color: '#FFFFFF',
    font: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  },
  '.lista-inspecciones .card:active': { backgroundColor: '#1A1A1A' },
  '.lista-inspecciones .card:focus-visible': { outline: '3px solid #FFFFFF' },
  '.lista-inspecciones .nota': {
    flex: '0 0 auto',
    minWidth: 72,
    padding: '8px',
    borderRadius: '8px',
    backgroundColor: NOTA_YELLOW,
    color: '#000000',
    textAlign: 'center',
  },
  '.lista-inspecciones .nota-label': { display: 'block', fontSize: '0.875rem' },
  '.lista-inspecciones .nota-valor': { display: 'block', fontSize: '1.75rem', fontWeight: 700, lineHeight: 1.2, overflowWrap: 'anywhere' },
  '.lista-inspecciones .lineas': { flex: 1, minWidth: 0, fontWeight: 700, fontSize: '1rem', lineHeight: 1.35, overflowWrap: 'anywhere' },
  '.lista-inspecciones .linea-id': { display: 'block', fontSize: '1.25rem' },
  '.lista-inspecciones .linea': { display: 'block' },
} as const;

/** One element for every render: emotion serialises the list's style sheet once. */
const LIST_STYLE_ELEMENT = <GlobalStyles styles={LIST_STYLES} />;

const InspeccionCard = memo(function InspeccionCard({
  row,
  onOpen,
}: {
  row: InspeccionResumen;
  onOpen: (row: InspeccionResumen) => void;
}) {
  const t = cardTexts(row);
  const detailsId = useId();
  return (
    <button
      type="button"
      className="card"
      aria-label={'Inspección ' + t.id}
      aria-describedby={detailsId}
      onClick={() => onOpen(row)}
    >
      <span className="nota">
        <span className="nota-label">Nota</span>
        {t.nota !== undefined && <span className="nota-valor">{t.nota}</span>}
      </span>
      <span className="lineas" id={detailsId}>
        <span className="linea-id">{t.id}</span>
        {t.lines.map((l, i) => (
          <span className="linea" key={i}>
            {l}
          </span>
        ))}
      </span>
    </button>
  );
});

/** A card's height before it is measured (a card of six one-line texts). */
const CARD_ESTIMATE_PX = 160;
/** The gap between two cards, as the list's style sets it. */
const CARD_GAP_PX = 12;
/** Cards kept drawn beyond each edge of the screen. */
const OVERSCAN_CARDS = 6;

/**
 * Only the cards near the screen are in the document, at the places the
 * whole list would give them, so a long list costs what a short one does.
 * The list keeps the height of all its cards, so the scroll position, the
 * paging threshold and a covered list's place behave as with every card drawn.
 */
function InspeccionList({
  rows,
  scrollRef,
  onOpen,
}: {
  rows: readonly InspeccionResumen[];
  scrollRef: RefObject<HTMLElement | null>;
  onOpen: (row: InspeccionResumen) => void;
}) {
  const areaRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  useLayoutEffect(() => setScrollMargin(areaRef.current?.offsetTop ?? 0), []);
  // The app is not built with the React compiler, which is what this rule guards: the virtualizer
  // re-renders the list itself on every scroll step it reports.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CARD_ESTIMATE_PX,
    gap: CARD_GAP_PX,
    overscan: OVERSCAN_CARDS,
    scrollMargin,
    // Heights as laid out, fractions included: each card lands exactly where the whole list would put it.
    measureElement: (el, entry) => entry?.borderBoxSize[0]?.blockSize ?? el.getBoundingClientRect().height,
  });
  const items = virtualizer.getVirtualItems();
  return (
    <div ref={areaRef} style={{ position: 'relative', height: virtualizer.getTotalSize(), flexShrink: 0 }}>
      {items.map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          // Placed by layout, not by a transform, so that a card's text lands on the same pixels as in the flow.
          style={{ position: 'absolute', top: item.start - scrollMargin, left: 0, width: '100%' }}
        >
          <InspeccionCard row={rows[item.index]!} onOpen={onOpen} />
        </div>
      ))}
    </div>
  );
}

function EstadoSelect({ model, estado }: { model: ListarInspeccionesScreen; estado: number }) {
  const menu = useBackClosable();
  return (
    <Select
      variant="standard"
      disableUnderline
      value={estado}
      {...menu}
      inputProps={{ 'aria-label': 'Estado' }}
      SelectDisplayProps={{ style: { minHeight: 48, minWidth: 48, boxSizing: 'border-box' } }}
      MenuProps={{
        slotProps: { paper: { sx: { bgcolor: '#000000', color: '#FFFFFF' } }, list: { 'aria-label': 'Estado' } },
      }}
      sx={{
        color: '#FFFFFF',
        minHeight: 48,
        '& .MuiSelect-select': { display: 'flex', alignItems: 'center', minHeight: 48, py: 0, pl: 1 },
        '& .MuiSelect-icon': { color: '#FFFFFF' },
      }}
    >
      {ESTADOS.map((e) => (
        <MenuItem
          key={e.value}
          value={e.value}
          // Every pick reloads, the state already shown included (inspectors use it to refresh):
          // the drop-down's own change report stays silent for that one.
          onClick={() => void model.cambiarFiltro(e.value)}
          sx={{ minHeight: 48, color: '#FFFFFF', '&.Mui-selected, &.Mui-selected:hover': { bgcolor: '#333333' } }}
        >
          {e.label}
        </MenuItem>
      ))}
    </Select>
  );
}

/**
 * Pull-down to refresh on a touch screen: a downward drag that starts while
 * the list is at its top moves an indicator down; letting go past the trigger
 * reloads, and the indicator spins until the reload has finished.
 */
function usePullToRefresh(scrollRef: RefObject<HTMLElement | null>, refresh: () => Promise<void>) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const refreshRef = useRef(refresh);
  useEffect(() => {
    refreshRef.current = refresh;
  }, [refresh]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let alive = true;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      startY = e.touches.length === 1 && t && el.scrollTop <= 0 && !refreshingRef.current ? t.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (startY === null || !t) return;
      const dy = t.clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance > 0) setPull(0);
        if (dy < 0) startY = null; // an upward drag is an ordinary scroll
        distance = 0;
        return;
      }
      if (e.cancelable) e.preventDefault();
      distance = Math.min(PULL_MAX_PX, dy * 0.5);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      const pulled = distance;
      distance = 0;
      setPull(0);
      if (pulled < PULL_TRIGGER_PX || refreshingRef.current) return;
      refreshingRef.current = true;
      setRefreshing(true);
      void refreshRef.current().finally(() => {
        refreshingRef.current = false;
        if (alive) setRefreshing(false);
      });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      alive = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [scrollRef]);

  return { pull, refreshing };
}

function PullIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  if (!refreshing && pull <= 0) return null;
  const offset = refreshing ? PULL_TRIGGER_PX * 0.5 : pull * 0.5;
  return (
    <Box sx={{ position: 'sticky', top: 0, height: 0, zIndex: 2, display: 'flex', justifyContent: 'center' }}>
      <Box
        data-testid="pull-refresh-indicator"
        sx={{
          mt: `${offset}px`,
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          boxShadow: 3,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress
          size={24}
          aria-label={refreshing ? 'Actualizando' : 'Suelte para actualizar'}
          variant={refreshing ? 'indeterminate' : 'determinate'}
          value={refreshing ? undefined : Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
        />
      </Box>
    </Box>
  );
}

/** What the list's body is drawn from. */
interface Cuerpo {
  inspecciones: readonly InspeccionResumen[];
  isLoading: boolean;
  hasMore: boolean;
  falla: ListarInspeccionesScreen['falla'];
}
const cuerpoDe = (m: ListarInspeccionesScreen): Cuerpo => ({
  inspecciones: m.inspecciones,
  isLoading: m.isLoading,
  hasMore: m.hasMore,
  falla: m.falla,
});
const sameCuerpo = (a: Cuerpo, b: Cuerpo) =>
  a.inspecciones === b.inspecciones && a.isLoading === b.isLoading && a.hasMore === b.hasMore && a.falla === b.falla;
const estadoDe = (m: ListarInspeccionesScreen) => m.estadoFiltro;

/**
 * The cards and the marks of loading. A page that arrives renders this body
 * alone: the title bar and its drop-down are drawn only when the state
 * picked changes.
 */
function CuerpoLista({
  model,
  scrollRef,
  onOpen,
}: {
  model: ListarInspeccionesScreen;
  scrollRef: RefObject<HTMLElement | null>;
  onOpen: (row: InspeccionResumen) => void;
}) {
  const { inspecciones, isLoading, hasMore, falla } = useModelSelection(model, cuerpoDe, sameCuerpo);
  // A page that does not fill a tall screen leaves nothing to scroll: check the end once it is drawn.
  const rowCount = inspecciones.length;
  useEffect(() => {
    const el = scrollRef.current;
    if (!el || isLoading || !hasMore || rowCount === 0 || el.clientHeight === 0) return;
    model.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
  }, [model, scrollRef, rowCount, isLoading, hasMore]);

  if (isLoading && rowCount === 0) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Cargando inspecciones" sx={{ color: '#FFFFFF' }} />
      </Box>
    );
  }
  return (
    <div className="lista-inspecciones" data-testid="lista-inspecciones" data-filas={rowCount}>
      {LIST_STYLE_ELEMENT}
      <InspeccionList rows={inspecciones} scrollRef={scrollRef} onOpen={onOpen} />
      {falla !== undefined && rowCount === 0 && (
        <Box role="status" data-testid="falla-lista" sx={{ color: '#FFFFFF', textAlign: 'center', px: 2, py: 4 }}>
          {falla === 'sin conexión' ? SIN_CONEXION_LISTA : ERROR_CARGA}
        </Box>
      )}
      {hasMore && <CargandoMas />}
    </div>
  );
}

/** The mark at the end of a list with more pages to come (drawn once, kept while pages arrive). */
const CargandoMas = memo(function CargandoMas() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }} data-testid="cargando-mas">
      <CircularProgress disableShrink aria-label="Cargando más inspecciones" sx={{ color: '#FFFFFF' }} />
    </Box>
  );
});

function ListarInspeccionesView({ model }: { model: ListarInspeccionesScreen }) {
  const estado = useModelSelection(model, estadoDe);
  const scrollRef = useRef<HTMLElement>(null);
  const open = useCallback((row: InspeccionResumen) => model.abrirInspeccion(row), [model]);
  const refresh = useCallback(() => model.refrescar(), [model]);
  const { pull, refreshing } = usePullToRefresh(scrollRef, refresh);

  // The model watches the list's scroll position for as long as the list is shown.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    return model.watchScroll((listener) => {
      const onScroll = () => listener(el.scrollTop, el.scrollHeight - el.clientHeight);
      el.addEventListener('scroll', onScroll, { passive: true });
      return () => el.removeEventListener('scroll', onScroll);
    });
  }, [model]);

  const select = useMemo(() => <EstadoSelect model={model} estado={estado} />, [model, estado]);
  const cuerpo = useMemo(() => <CuerpoLista model={model} scrollRef={scrollRef} onOpen={open} />, [model, open]);
  return (
    <ScreenFrame ref={scrollRef} title="Listar Inspecciones" testId="listar-inspecciones-screen" background="#000000" actions={select}>
      <PullIndicator pull={pull} refreshing={refreshing} />
      {cuerpo}
    </ScreenFrame>
  );
}

export const screen: ScreenModule<ListarInspeccionesScreen> = {
  create: (services) => new ListarInspeccionesScreen(services),
  View: ListarInspeccionesView,
};
