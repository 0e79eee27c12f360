import GlobalStyles from '@mui/material/GlobalStyles';
import { useVirtualizer, type Range } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { cardTexts, idDeFila, type InspeccionResumen } from './listar_inspecciones_screen.model';

const NOTA_YELLOW = '#FFF9C4';
/** The kept changes' line, in the amber of their banner, light enough to read on the black card. */
const CAMBIOS_AMBER = '#FFD54F';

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
  '.lista-inspecciones .linea-cambios': { display: 'block', marginTop: '4px', color: CAMBIOS_AMBER },
} as const;

/** One element for every render: emotion serialises the list's style sheet once. */
export const LIST_STYLE_ELEMENT = <GlobalStyles styles={LIST_STYLES} />;

const InspeccionCard = memo(function InspeccionCard({
  row,
  cambios,
  onOpen,
}: {
  row: InspeccionResumen;
  /** The count of the inspection's changes kept on the phone, if any. */
  cambios: string | undefined;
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
        {cambios !== undefined && (
          <span className="linea-cambios" data-testid="tarjeta-cambios">
            {cambios}
          </span>
        )}
      </span>
    </button>
  );
});

const SIN_CAMBIOS: ReadonlyMap<string, string> = new Map();

/** A card's height before it is measured (a card of six one-line texts). */
const CARD_ESTIMATE_PX = 160;
/** The gap between two cards, as the list's style sets it. */
const CARD_GAP_PX = 12;
/** Cards kept drawn beyond each edge of the screen. */
const OVERSCAN_CARDS = 6;
/** How near the list's end (in cards) the margin below the screen reaches the end itself. */
const END_MARGIN_CARDS = 12;
/** The longest a page's margin of cards waits for the browser to be idle. */
const MARGIN_WAIT_MS = 200;

/**
 * Runs `fn` once the frame that follows now has painted and the browser has
 * nothing more pressing to do (at most `MARGIN_WAIT_MS` later); returns its cancel.
 */
function whenIdleAfterPaint(fn: () => void): () => void {
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(fn, { timeout: MARGIN_WAIT_MS });
    else timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle !== undefined) cancelIdleCallback(idle);
    clearTimeout(timer);
  };
}

/**
 * Only the cards near the screen are in the document, at the places the
 * whole list would give them, so a long list costs what a short one does.
 * The list keeps the height of all its cards, so the scroll position, the
 * paging threshold and a covered list's place behave as with every card drawn.
 */
export function InspeccionList({
  rows,
  cambios = SIN_CAMBIOS,
  scrollRef,
  onOpen,
  holdMargin = false,
}: {
  rows: readonly InspeccionResumen[];
  /** For each inspection with changes kept on the phone (by its id), their count. */
  cambios?: ReadonlyMap<string, string>;
  scrollRef: RefObject<HTMLElement | null>;
  onOpen: (row: InspeccionResumen) => void;
  /** A page is on its way: the margin waits, so that its answer finds the browser free and paints first. */
  holdMargin?: boolean;
}) {
  const areaRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // The height of the card measured last: the cards of a page that arrives are placed at it, so that
  // measuring them (the same height, unless a text wraps) moves nothing and draws the list no second time.
  const typical = useRef(CARD_ESTIMATE_PX);
  useLayoutEffect(() => setScrollMargin(areaRef.current?.offsetTop ?? 0), []);
  // The rows drawn with their margin beyond the screen. The frame that shows a page that arrives draws
  // only what the screen shows of it (usually one card under the list's old end); the cards of its
  // margin follow once that frame has painted, so the answer paints without waiting for cards no one sees.
  const [settled, setSettled] = useState(0);
  const settledRows = Math.min(settled, rows.length);
  useEffect(() => {
    if (settled === rows.length || holdMargin) return;
    return whenIdleAfterPaint(() => setSettled(rows.length));
  }, [settled, rows.length, holdMargin]);
  const rangeExtractor = useCallback(
    ({ startIndex, endIndex, overscan, count }: Range) => {
      const first = Math.max(0, startIndex - overscan);
      // Near the end, the margin takes every card to the end: each card of a page that arrived is drawn
      // (and measured) once the browser is idle, so the scroll that reaches the end draws nothing new, and
      // no card measured only then changes the list's height under the scroll position.
      const below = settledRows - 1 - endIndex <= END_MARGIN_CARDS ? settledRows - 1 : endIndex + overscan;
      const last = Math.min(count - 1, Math.max(endIndex, Math.min(below, settledRows - 1)));
      return Array.from({ length: last - first + 1 }, (_, i) => first + i);
    },
    [settledRows],
  );
  // The app is not built with the React compiler, which is what this rule guards: the virtualizer
  // re-renders the list itself on every scroll step it reports.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => typical.current,
    gap: CARD_GAP_PX,
    overscan: OVERSCAN_CARDS,
    rangeExtractor,
    scrollMargin,
    // Heights as laid out, fractions included: each card lands exactly where the whole list would put it.
    measureElement: (el, entry) => (typical.current = entry?.borderBoxSize[0]?.blockSize ?? el.getBoundingClientRect().height),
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
          <InspeccionCard row={rows[item.index]!} cambios={cambios.get(idDeFila(rows[item.index]!))} onOpen={onOpen} />
        </div>
      ))}
    </div>
  );
}

