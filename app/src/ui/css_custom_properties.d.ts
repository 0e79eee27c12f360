// A style object may set the stylesheets' own custom properties (`--plain-frame`…) beside React's typed ones.
import 'react';

declare module 'react' {
  interface CSSProperties {
    [name: `--${string}`]: string | number | undefined;
  }
}
