import GlobalStyles from '@mui/material/GlobalStyles';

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
export const SHEET_STYLE_ELEMENT = <GlobalStyles styles={SHEET_STYLES} />;

/** The camera symbol, drawn inline (one element per question instead of an icon component). */
export const CAMERA_ICON = (
  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <circle cx="12" cy="12" r="3.2" />
    <path d="M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5" />
  </svg>
);
