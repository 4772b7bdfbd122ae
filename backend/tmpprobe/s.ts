/*
 * Times the generation of a clustered set, then prints its measurements under settings taken from
 * the command line.
 */
import { clustered, measure } from '../bench/faces-search.js';
const [n, es, ea, m] = process.argv.slice(2).map(Number);
const t0 = performance.now();
const c = clustered(n, 5, 300);
const gen = (performance.now() - t0) / 1000;
console.log(n, es, ea, m, 'gen', gen.toFixed(1), JSON.stringify(measure(c, { expansionSearch: es, expansionAdd: ea, connectivity: m }, 60)));
