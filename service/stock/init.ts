export { initStock } from './stock.ts';
