import { generatePharmacies } from '../sources/generate.ts';
import type { Command } from './command.ts';

export const generateCommand: Command = {
  name: 'generate',
  does: 'replace the pharmacies with the generated national default set',
  async run(_args, { where, open }) {
    const { pharmacies, rota } = generatePharmacies();
    const store = await open();
    await store.replacePharmacies(pharmacies, rota);
    console.log(`${pharmacies.length} generated pharmacies now in ${where}`);
    await store.close();
  },
};
