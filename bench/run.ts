// `npm run bench`: every part's figures in one run, each figure told (on standard error) as soon as
// it is measured, with its target where it has one, and all of them at the end as JSON. A part that
// fails is told and recorded as its error; the others still run. `npm run bench -- changes scale`
// runs only the parts named. A part is one line of the table below.
import { benchApp } from './app.ts';
import { benchChanges } from './changes.ts';
import { benchEdge } from './edge.ts';
import { benchScale } from './scale.ts';
import { benchService } from './service.ts';
import { benchSize } from './size.ts';

const parts: [string, () => Promise<Record<string, unknown>>][] = [
  ['service', benchService],
  ['scale', benchScale],
  ['changes', benchChanges],
  ['edge', benchEdge],
  ['app', benchApp],
  ['size', benchSize],
];

const only = process.argv.slice(2);
const unknown = only.filter((name) => !parts.some(([p]) => p === name));
if (unknown.length) {
  console.error(`unknown part: ${unknown.join(', ')} (parts: ${parts.map(([p]) => p).join(', ')})`);
  process.exit(2);
}
const figures: Record<string, unknown> = {};
for (const [name, measure] of parts) {
  if (only.length && !only.includes(name)) continue;
  const started = Date.now();
  try {
    figures[name] = await measure();
  } catch (err) {
    const error = err instanceof Error ? (err.stack ?? err.message) : String(err);
    figures[name] = { error };
    console.error(`bench ${name} FAILED: ${error}`);
  }
  console.error(`bench ${name}: done in ${Math.round((Date.now() - started) / 1000)} s`);
}
console.log(JSON.stringify(figures, null, 2));
