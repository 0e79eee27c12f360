import CameraAlt from '@mui/icons-material/CameraAlt';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { styled } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { memo, useId, useMemo } from 'react';
import { getKey, jsonToText, textForm, type JsonObject } from '../../api/json';
import type { ScreenModule } from '../../navigation/navigator';
import type { ScreenServices } from '../../services';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { useModel } from '../../ui/use_model';
import { HojaMuestreoInspeccionIndustrialScreen, idDesarrollo } from './hoja_muestreo_inspeccion_industrial_screen.model';
import {
  derivarArbol,
  textoPregunta,
  textoSeccion,
  valoracionActual,
  type PreguntaHoja,
  type SeccionHoja,
} from './hoja_muestreo_tree';

const BAND_BLUE = '#0D47A1';
const CAMERA_BLUE = '#1565C0';
const RESPUESTA_GREY = '#616161';
const SEPARATOR = '#E0E0E0';

// Static styles, shared by every block of a large sheet (one class each, no per-item style work).
const Band = styled('h2')({
  margin: 0,
  padding: '10px 16px',
  background: BAND_BLUE,
  color: '#FFFFFF',
  fontWeight: 700,
  fontSize: '1rem',
  lineHeight: 1.3,
  overflowWrap: 'anywhere',
});

const Block = styled('div')({
  padding: '8px 12px',
  borderBottom: `1px solid ${SEPARATOR}`,
});

const LineOne = styled('div')({
  display: 'flex',
  alignItems: 'baseline',
  gap: 8,
  marginBottom: 6,
  fontSize: '0.95rem',
  lineHeight: 1.35,
});

const Wording = styled('span')({ flex: 1, minWidth: 0, overflowWrap: 'anywhere' });

const Respuesta = styled('span')({ fontWeight: 700, color: RESPUESTA_GREY, flexShrink: 0 });

const LineTwo = styled('div')({ display: 'flex', alignItems: 'center', gap: 8 });

const Switch = styled('div')({ display: 'flex', flex: 1, minWidth: 0 });

const boxBase = {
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
  textAlign: 'center',
  cursor: 'pointer',
  touchAction: 'manipulation',
  WebkitTapHighlightColor: 'transparent',
  '&:focus-visible': { outline: `3px solid ${BAND_BLUE}`, outlineOffset: 2, position: 'relative', zIndex: 1 },
} as const;

const ApproveBox = styled('button')({
  ...boxBase,
  color: '#FFFFFF',
  background: '#A5D6A7',
  borderRadius: '12px 0 0 12px',
  '&[aria-pressed="true"]': { background: '#388E3C' },
});

const RejectBox = styled('button')({
  ...boxBase,
  color: '#000000',
  background: '#FFF59D',
  borderRadius: '0 12px 12px 0',
  '&[aria-pressed="true"]': { background: '#FBC02D' },
});

const CameraButton = styled(IconButton)({ color: CAMERA_BLUE, flexShrink: 0 });

const Section = styled('section')({
  // Sections off screen skip layout and paint until scrolled near.
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 480px',
});

/** Same record as shown: equal JSON text (a number's source text counts, 2.0 is not 2). */
function sameRecord(a: JsonObject, b: JsonObject): boolean {
  return a === b || jsonToText(a) === jsonToText(b);
}

interface Acts {
  valorar: HojaMuestreoInspeccionIndustrialScreen['valorarItem'];
  rechazar: HojaMuestreoInspeccionIndustrialScreen['rechazarItem'];
  camara: HojaMuestreoInspeccionIndustrialScreen['abrirMediosPrueba'];
}

interface PreguntaProps {
  item: JsonObject;
  acts: Acts;
}

const PreguntaBlock = memo(
  function PreguntaBlock({ item, acts }: PreguntaProps) {
    const labelId = useId();
    const valor = valoracionActual(item);
    const respuesta = textForm(getKey(item, 'respuesta'));
    const codigo = textForm(getKey(item, 'codigo_pregunta')) ?? 'null';
    return (
      <Block role="group" aria-labelledby={labelId} data-testid="pregunta">
        <LineOne>
          <Wording id={labelId}>{textoPregunta(item)}</Wording>
          {respuesta !== undefined && <Respuesta data-testid="respuesta">{respuesta}</Respuesta>}
        </LineOne>
        <LineTwo>
          <Switch>
            <ApproveBox type="button" aria-pressed={valor === '1'} onClick={() => void acts.valorar(idDesarrollo(item), '1')}>
              {'1\n(Aprobado)'}
            </ApproveBox>
            <RejectBox type="button" aria-pressed={valor === '2'} onClick={() => void acts.rechazar(item)}>
              {'2\n(Rechazo Inspector)'}
            </RejectBox>
          </Switch>
          <CameraButton aria-label={'Medios de prueba de ' + codigo} onClick={() => acts.camara(item)}>
            <CameraAlt />
          </CameraButton>
        </LineTwo>
      </Block>
    );
  },
  (a, b) => a.acts === b.acts && sameRecord(a.item, b.item),
);

interface SeccionProps {
  seccion: SeccionHoja;
  acts: Acts;
}

function samePreguntas(a: readonly PreguntaHoja[], b: readonly PreguntaHoja[]): boolean {
  return a.length === b.length && a.every((p, i) => p.key === b[i]!.key && sameRecord(p.item, b[i]!.item));
}

const SeccionBlock = memo(
  function SeccionBlock({ seccion, acts }: SeccionProps) {
    const bandId = useId();
    return (
      <Section aria-labelledby={bandId} data-testid="seccion">
        <Band id={bandId}>{textoSeccion(seccion.item)}</Band>
        {seccion.preguntas.map((p) => (
          <PreguntaBlock key={p.key} item={p.item} acts={acts} />
        ))}
      </Section>
    );
  },
  (a, b) => a.acts === b.acts && sameRecord(a.seccion.item, b.seccion.item) && samePreguntas(a.seccion.preguntas, b.seccion.preguntas),
);

function HojaMuestreoView({ model }: { model: HojaMuestreoInspeccionIndustrialScreen }) {
  useModel(model);
  const { preguntas, isLoading, isRecalculating } = model;
  const secciones = useMemo(() => derivarArbol(preguntas), [preguntas]);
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
      {isLoading ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : (
        <Box data-testid="hoja-secciones">
          {secciones.map((sec) => (
            <SeccionBlock key={sec.key} seccion={sec} acts={acts} />
          ))}
        </Box>
      )}
    </ScreenFrame>
  );
}

export const screen: ScreenModule<HojaMuestreoInspeccionIndustrialScreen> = {
  create: (services, params) =>
    new HojaMuestreoInspeccionIndustrialScreen(services as ScreenServices, params.id ?? '', params.token ?? ''),
  View: HojaMuestreoView,
};
