import { dialledNumber } from '../../protocol/phone.ts';
import { fail, usageFail, type Command } from './command.ts';

/** A number is stored only when the app would offer it for a call. */
function checkPhone(value: string): void {
  if (dialledNumber(value) === undefined) {
    fail(
      `not a phone number: "${value}" (6 to 15 digits, spaces, brackets, "/", "-", "." and a leading "+")`,
    );
  }
}

export const setPhoneCommand: Command = {
  name: 'set-phone',
  args: '<id> <number>',
  does: `set one pharmacy's phone as a source gives it ("none" clears it)`,
  async run([id, value], { open }) {
    if (id === undefined || value === undefined) usageFail();
    const phone = value === 'none' ? null : value.trim();
    if (phone !== null) checkPhone(phone);
    const store = await open();
    const found = await store.setPhone(id, phone);
    await store.close();
    if (!found) fail(`no pharmacy with id "${id}"`);
    console.log(phone === null ? `${id}: phone cleared` : `${id}: phone ${phone}`);
  },
};
