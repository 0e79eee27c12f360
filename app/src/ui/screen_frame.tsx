import { forwardRef, memo, type CSSProperties, type ReactNode, type UIEventHandler } from 'react';
import { useScreenNavigator } from './back';
import { TITLE_BAR_RED } from './colors';
// The frame's style sheet (title bar, its icon buttons), loaded with the first screen that has a frame.
import './screen_frame.css';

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
 *
 * Drawn with plain elements and fixed classes (screen_frame.css): every screen
 * opens with it, and opening one inserts no style into the page.
 */
export const ScreenFrame = forwardRef<HTMLElement, ScreenFrameProps>(function ScreenFrame(
  { title, back = true, barColor = TITLE_BAR_RED, barTextColor = '#FFFFFF', actions, background, testId, onScroll, children },
  ref,
) {
  return (
    <div data-testid={testId} className="screen-frame" style={background === undefined ? undefined : { backgroundColor: background }}>
      <TitleBar title={title} back={back} barColor={barColor} barTextColor={barTextColor} actions={actions} />
      <main ref={ref} onScroll={onScroll} className="screen-frame-body">
        {children}
      </main>
    </div>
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
  const colours: CSSProperties = { backgroundColor: barColor, color: barTextColor };
  return (
    <header className="screen-frame-bar" style={colours}>
      {/* At large text sizes the actions wrap below the title instead of squeezing it out. */}
      <div className="screen-frame-toolbar">
        {back && (
          <FrameIconButton label="Atrás" className="screen-frame-back" onClick={() => navigator?.back()}>
            <FrameIcon path={ARROW_BACK} />
          </FrameIconButton>
        )}
        <h1 className="screen-frame-title">{title}</h1>
        {actions}
      </div>
    </header>
  );
});

/** The back arrow's outline (24 × 24). */
const ARROW_BACK = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z';

export interface FrameIconButtonProps {
  /** What the button does, read out by screen readers. */
  label: string;
  onClick: () => void;
  /** Shown on hover. */
  title?: string;
  className?: string;
  children: ReactNode;
}

/**
 * A round 48 px icon button in the title bar's text colour, with a press
 * feedback and a keyboard focus ring drawn by the style sheet alone.
 */
export function FrameIconButton({ label, onClick, title, className, children }: FrameIconButtonProps) {
  return (
    <button
      type="button"
      className={className === undefined ? 'frame-icon-button' : 'frame-icon-button ' + className}
      aria-label={label}
      title={title}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** A 24 px icon from one outline in a 24 × 24 box, in the text colour. */
export function FrameIcon({ path }: { path: string }) {
  return (
    <svg className="frame-icon" viewBox="0 0 24 24" focusable="false" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

/** The 48 px box of an icon button, for what stands in its place (a busy sign). */
export function FrameIconBox({ children }: { children: ReactNode }) {
  return <div className="frame-icon-box">{children}</div>;
}
