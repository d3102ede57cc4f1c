// The tables of HTML's and SVG's properties the Markdown reader draws with: the largest part of
// its start, loaded (and built) a task ahead of the rest of it.
export { html, svg } from 'property-information';
