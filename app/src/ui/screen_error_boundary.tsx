import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { consoleDebugLog } from '../platform/debug_log';

interface Props {
  route: string;
  onBack: () => void;
  children: ReactNode;
}

/** Keeps a fault in one screen's view from blanking the app. */
export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    consoleDebugLog.line(`Error en la pantalla ${this.props.route}: ${error.message}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography>No se pudo mostrar esta pantalla.</Typography>
        <Button variant="contained" onClick={this.props.onBack}>
          Volver
        </Button>
      </Box>
    );
  }
}
