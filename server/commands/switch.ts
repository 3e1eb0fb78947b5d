import { switchNames } from '../domain.ts';
import { fail, usageFail, type Command } from './command.ts';

function checkSwitch(name: string, value: string): asserts name is keyof typeof switchNames {
  if (!(name in switchNames)) fail(`unknown switch "${name}"; known: ${Object.keys(switchNames).join(', ')}`);
  const ok =
    name === 'probabile'
      ? /^[1-9]\d*$/.test(value)
      : name === 'menuspeciale'
        ? value === '0' || value === '1'
        : name === 'mostra_pulsante'
          ? value === 'true' || value === 'false'
          : value.length > 0 && value.length <= 60;
  if (!ok) fail(`bad value for ${name}: "${value}"`);
}

export const switchCommand: Command = {
  name: 'switch',
  args: '<name> <value>',
  does: `set a switch: ${Object.keys(switchNames).join(', ')}`,
  async run([name, value], { open }) {
    if (name === undefined || value === undefined) usageFail();
    checkSwitch(name, value);
    const store = await open();
    await store.setSwitch(name, value);
    console.log(JSON.stringify(await store.switches()));
    await store.close();
  },
};
