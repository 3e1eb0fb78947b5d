// `npm run bench`: every part's figures in one run, each part's told as soon as it is measured
// (on standard error), and all of them at the end as JSON. `npm run bench -- changes scale` runs
// only the parts named.
import { benchApp } from './app.ts';
import { benchChanges } from './changes.ts';
import { benchEdge } from './edge.ts';
import { benchScale } from './scale.ts';
import { benchService } from './service.ts';

const figures: Record<string, unknown> = {};
const parts: [string, () => Promise<Record<string, unknown>>][] = [
  ['service', benchService],
  ['scale', benchScale],
  ['app', benchApp],
  ['edge', benchEdge],
  ['changes', benchChanges],
];
const only = process.argv.slice(2);
for (const [name, measure] of parts) {
  if (only.length && !only.includes(name)) continue;
  figures[name] = await measure();
  console.error(`bench ${name}: ${JSON.stringify(figures[name])}`);
}
console.log(JSON.stringify(figures, null, 2));
