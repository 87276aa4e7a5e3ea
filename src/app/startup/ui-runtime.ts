// React's DOM renderer, the largest library of the app, evaluated on its own before the rest: the
// database's answers that arrive meanwhile are taken between the pieces instead of waiting behind
// one long evaluation.
export { createRoot } from 'react-dom/client';
