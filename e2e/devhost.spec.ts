import { expect, test } from './fixtures.ts';

test('the dev host loads the module and opens both routes without a console error', async ({ devhost }) => {
  await devhost.load();
  await devhost.page.getByRole('button', { name: 'mainPage' }).click();
  await expect(devhost.route('mainPage')).toBeVisible();
  await devhost.page.getByRole('button', { name: 'quorel/calculator' }).click();
  await expect(devhost.route('quorel/calculator')).toBeVisible();
  // Two native containers, each with its own id; the calculator on top covers the camera page.
  await expect(devhost.module.locator('[data-container-id]')).toHaveCount(2);
  await expect(devhost.route('mainPage')).toHaveAttribute('aria-hidden', 'true');
  expect(devhost.errors).toEqual([]);
});
