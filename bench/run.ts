// `npm run bench`: every part's figures in one run, each part's told as soon as it is measured
// (on standard error), and all of them at the end as JSON.
import { benchApp } from './app.ts';
import { benchEdge } from './edge.ts';
import { benchScale } from './scale.ts';
import { benchService } from './service.ts';

const figures: Record<string, unknown> = {};
const parts: [string, () => Promise<Record<string, unknown>>][] = [
  ['service', benchService],
  ['scale', benchScale],
  ['app', benchApp],
  ['edge', benchEdge],
];
for (const [name, measure] of parts) {
  figures[name] = await measure();
  console.error(`bench ${name}: ${JSON.stringify(figures[name])}`);
}
console.log(JSON.stringify(figures, null, 2));
