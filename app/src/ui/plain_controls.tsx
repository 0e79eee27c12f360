import { useId, useRef, useState, type CSSProperties, type InputHTMLAttributes, type PointerEvent, type ReactNode } from 'react';
import './plain.css';

/**
 * Controls drawn with plain elements and one stylesheet (plain.css), looking
 * exactly like the toolkit's outlined text field, contained button and
 * spinner: the log-in screen uses them so that it paints before the toolkit
 * has arrived.
 */

type InputProps = Pick<InputHTMLAttributes<HTMLInputElement>, 'type' | 'autoComplete' | 'autoCapitalize' | 'spellCheck'>;

export interface PlainTextFieldProps extends InputProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Frame and label colours. */
  frameColor: string;
  labelColor: string;
  /** The input's id; given where the page's own markup drew the same field before the script arrived. */
  id?: string;
}

/** An outlined single-line text field; its label floats into the frame once focused or filled. */
export function PlainTextField({ label, value, onChange, frameColor, labelColor, id: givenId, ...input }: PlainTextFieldProps) {
  const generatedId = useId();
  const id = givenId ?? generatedId;
  const [focused, setFocused] = useState(false);
  const [autofilled, setAutofilled] = useState(false);
  const shrink = focused || autofilled || value !== '';
  const style: CSSProperties = { '--plain-frame': frameColor, '--plain-label': labelColor };
  return (
    <div className="plain-field" style={style}>
      <label className="plain-field-label" data-shrink={shrink} htmlFor={id} id={`${id}-label`}>
        {label}
      </label>
      <div className={focused ? 'plain-field-box plain-focused' : 'plain-field-box'}>
        <input
          {...input}
          id={id}
          className="plain-field-input"
          value={value}
          aria-invalid={false}
          onChange={(e) => onChange(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          // The browser's autofill fills the field without a change event: its animation tells.
          onAnimationStart={(e) => setAutofilled(e.animationName === 'plain-auto-fill')}
        />
        <fieldset aria-hidden="true" className="plain-field-outline">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
}

interface Ripple {
  key: number;
  x: number;
  y: number;
  size: number;
  leaving: boolean;
}

/** The ripple's fade once the finger lifts. */
const RIPPLE_EXIT_MS = 550;

export interface PlainButtonProps {
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  background: string;
  color: string;
  style?: CSSProperties;
  'aria-label'?: string;
  'aria-busy'?: boolean;
  'aria-expanded'?: boolean;
  'aria-controls'?: string;
}

/** A contained full-width button with the touch ripple spreading from the finger. */
export function PlainButton({ children, onClick, disabled = false, background, color, style, ...aria }: PlainButtonProps) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const nextKey = useRef(0);
  const start = (e: PointerEvent<HTMLButtonElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    const x = e.clientX - rect.left;
    const y = e.clientY - rect.top;
    const sizeX = Math.max(Math.abs(rect.width - x), x) * 2 + 2;
    const sizeY = Math.max(Math.abs(rect.height - y), y) * 2 + 2;
    const size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
    const key = nextKey.current++;
    setRipples((rs) => [...rs, { key, x, y, size, leaving: false }]);
  };
  const stop = () => {
    const leaving = nextKey.current;
    setRipples((rs) => (rs.some((r) => !r.leaving) ? rs.map((r) => ({ ...r, leaving: true })) : rs));
    setTimeout(() => setRipples((rs) => (rs.some((r) => r.key < leaving) ? rs.filter((r) => r.key >= leaving) : rs)), RIPPLE_EXIT_MS);
  };
  const buttonStyle: CSSProperties = { ...style, '--plain-button-bg': background, '--plain-button-fg': color };
  return (
    <button
      type="button"
      className="plain-button"
      style={buttonStyle}
      disabled={disabled}
      onClick={onClick}
      onPointerDown={start}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      {...aria}
    >
      {children}
      <span className="plain-ripple-root">
        {ripples.map((r) => (
          <span
            key={r.key}
            className={r.leaving ? 'plain-ripple plain-leaving' : 'plain-ripple'}
            style={{ width: r.size, height: r.size, top: r.y - r.size / 2, left: r.x - r.size / 2 }}
          >
            <span />
          </span>
        ))}
      </span>
    </button>
  );
}

/**
 * The indeterminate circular busy indicator, in the colour given. With a
 * `label` it is the screen's own busy sign, named for screen readers; without
 * one it sits inside a control that already says what it does.
 */
export function PlainSpinner({ size, color, label }: { size: number; color: string; label?: string }) {
  return (
    <span
      className="plain-spinner"
      role="progressbar"
      aria-hidden={label === undefined ? 'true' : undefined}
      aria-label={label}
      style={{ width: size, height: size, color }}
    >
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
