import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type RefObject } from 'react';

/** How far (CSS px, after damping) the list must be pulled before letting go reloads it. */
const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;

/**
 * Pull-down to refresh on a touch screen: a downward drag that starts while
 * the list is at its top moves an indicator down; letting go past the trigger
 * reloads, and the indicator spins until the reload has finished.
 */
export function usePullToRefresh(scrollRef: RefObject<HTMLElement | null>, refresh: () => Promise<void>) {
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

export function PullIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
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
