// The one function of react-dom's server renderer the tests use (react-dom ships no types).
declare module 'react-dom/server' {
  import type { ReactElement } from 'react';
  export function renderToString(element: ReactElement): string;
}
