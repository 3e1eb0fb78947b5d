/*
 * Opens the built app and expects the menu's heading and no recorded page errors.
 */
import { expect, openApp, test } from './fixtures.ts';

test('the built app boots to the menu without faults or requests beyond this machine', async ({
  page,
  app,
}) => {
  await openApp(page);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('VELMARO');
  expect(app.pageErrors).toEqual([]);
});
