import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** What a screen whose view failed shows instead: a way back. */
export function ScreenErrorFallback({ onBack }: { onBack: () => void }) {
  return (
    <Box role="alert" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography>No se pudo mostrar esta pantalla.</Typography>
      <Button variant="contained" onClick={onBack}>
        Volver
      </Button>
    </Box>
  );
}
