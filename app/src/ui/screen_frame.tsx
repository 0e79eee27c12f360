import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { forwardRef, memo, type ReactNode, type UIEventHandler } from 'react';
import { useScreenNavigator } from './back';
import { TITLE_BAR_RED } from './theme';

export interface ScreenFrameProps {
  title: string;
  /** The back arrow; false on a screen that is the bottom of the stack. */
  back?: boolean;
  /** Title bar colours (default: white on dark red). */
  barColor?: string;
  barTextColor?: string;
  /** Controls at the right end of the title bar. */
  actions?: ReactNode;
  background?: string;
  testId: string;
  onScroll?: UIEventHandler<HTMLElement>;
  children?: ReactNode;
}

/**
 * A screen: its title bar and one scrolling body. The body is the screen's
 * own scroll container, so a covered screen keeps its scroll position.
 */
export const ScreenFrame = forwardRef<HTMLElement, ScreenFrameProps>(function ScreenFrame(
  { title, back = true, barColor = TITLE_BAR_RED, barTextColor = '#FFFFFF', actions, background, testId, onScroll, children },
  ref,
) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: background }}>
      <TitleBar title={title} back={back} barColor={barColor} barTextColor={barTextColor} actions={actions} />
      <Box
        component="main"
        ref={ref}
        onScroll={onScroll}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
      >
        {children}
      </Box>
    </Box>
  );
});

/**
 * The title bar, drawn again only when its own props change: a screen whose
 * body changes (a list, a sheet) keeps its bar as it is, when the screen keeps
 * its `actions` element too.
 */
const TitleBar = memo(function TitleBar({
  title,
  back,
  barColor,
  barTextColor,
  actions,
}: Required<Pick<ScreenFrameProps, 'title' | 'back' | 'barColor' | 'barTextColor'>> & { actions: ReactNode }) {
  const navigator = useScreenNavigator();
  return (
    <AppBar position="static" elevation={2} sx={{ bgcolor: barColor, color: barTextColor }}>
      {/* At large text sizes the actions wrap below the title instead of squeezing it out. */}
      <Toolbar sx={{ gap: 1, minHeight: 56, flexWrap: 'wrap' }}>
        {back && (
          <IconButton edge="start" color="inherit" aria-label="Atrás" onClick={() => navigator?.back()}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography component="h1" variant="h6" sx={{ flex: '1 1 6em', minWidth: 0, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
});
