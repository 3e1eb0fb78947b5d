/*
 * Replaces the stored pharmacies with generated ones: the national set with its rota when called
 * without arguments, or a benchmark set of the requested size. Arguments are checked before the
 * store is opened, so a wrong call changes nothing.
 */
import { benchmarkSet, generatePharmacies } from '../sources/generate.ts';
import { fail, usageFail, type Command } from './command.ts';

const MAX_BENCHMARK = 100_000_000;

export const generateCommand: Command = {
  name: 'generate',
  args: '[--pharmacies <n>]',
  does:
    'replace the pharmacies with the generated national default set; with --pharmacies,\n' +
    'with a synthetic benchmark set of n pharmacies (denser, with duty areas of its own)',
  async run(args, { where, open }) {
    if (args.length === 0) {
      const { pharmacies, rota } = generatePharmacies();
      const store = await open();
      await store.replacePharmacies(pharmacies, rota);
      console.log(`${pharmacies.length} generated pharmacies now in ${where}`);
      await store.close();
      return;
    }
    const [flag, count = ''] = args;
    if (args.length !== 2 || flag !== '--pharmacies') usageFail();
    const n = Number(count);
    // The pattern refuses forms that `Number` would accept, such as "1e3" or "0x10".
    if (!/^\d+$/.test(count) || n < 1 || n > MAX_BENCHMARK)
      fail(`--pharmacies takes a whole number from 1 to ${MAX_BENCHMARK.toLocaleString('en')}`);
    const store = await open();
    // Handed over in parts, as the set may reach 100 million pharmacies.
    await store.replacePharmaciesInParts(benchmarkSet(n));
    console.log(`${n} benchmark pharmacies (not the default set) now in ${where}`);
    await store.close();
  },
};
