/*
 * Drives the calculator page in a browser by its keypad and title bar buttons, and checks the
 * equation, the result, the message bar and the history. The first test follows one calculation
 * from typing through saving, listing and clearing to closing the page; the second checks that
 * saved rows survive a full reload. Within each test the steps build on one another, so moving or
 * dropping one changes what the later expectations see.
 */
import { calculator, expect, CALCULATOR as ROUTE, test } from './fixtures.ts';

test('types with the keypad, saves, lists, clears, and a reopened page starts empty', async ({
  devhost,
}, info) => {
  await devhost.load();
  await devhost.open(ROUTE);
  const calc = calculator(devhost);
  await expect(calc.page.getByRole('heading', { name: '计算器' })).toBeVisible();
  await expect(calc.equation).toHaveText('');
  await expect(calc.result).toHaveText('');

  // The check comes between the operator and the next digit: "7 +" has no result yet, and only the
  // 8 makes it 15.
  await calc.type(['7', '+']);
  await expect(calc.result).toHaveText('');
  await calc.key('8').click();
  await expect(calc.equation).toHaveText('7 + 8');
  await expect(calc.result).toHaveText('15');
  await calc.key('=').click();
  await expect(calc.message).toHaveText('保存了');
  // The message goes away by itself. Waiting for that also keeps it out of the screenshot.
  await expect(calc.message).toBeEmpty();
  await devhost.page
    .locator('#webview')
    .screenshot({ path: info.outputPath('calculator.png'), animations: 'disabled' });

  await calc.page.getByTestId('open-history').click();
  await expect(calc.page.getByRole('heading', { name: '历史' })).toBeVisible();
  await expect(calc.rows).toHaveCount(1);
  // A row's text runs the result and the equation together, so each part is looked for separately.
  await expect(calc.rows.first()).toContainText('15');
  await expect(calc.rows.first()).toContainText('7 + 8');
  await devhost.page
    .locator('#webview')
    .screenshot({ path: info.outputPath('history.png'), animations: 'disabled' });

  // Back to the calculator: the engine kept its texts.
  await calc.screen('/history').getByTestId('back').click();
  // Waits until the history screen has left the page before reading the calculator again.
  await expect(calc.screen('/history')).toHaveCount(0);
  await expect(calc.equation).toHaveText('7 + 8');
  await expect(calc.result).toHaveText('15');

  // The clear action returns to the calculator and confirms once the box is empty.
  await calc.page.getByTestId('open-history').click();
  await calc.page.getByTestId('clear-history').click();
  await expect(calc.screen('/history')).toHaveCount(0);
  await expect(calc.message).toHaveText('历史记录清除成功');
  // Opened again to see that the list is really empty, not just that the message says so.
  await calc.page.getByTestId('open-history').click();
  await expect(calc.page.getByText('没有历史数据')).toBeVisible();
  await expect(calc.rows).toHaveCount(0);
  await calc.screen('/history').getByTestId('back').click();

  // The calculator's own back arrow closes the whole page.
  await calc.screen('/').getByTestId('back').click();
  await expect(calc.page).toHaveCount(0);
  await devhost.open(ROUTE);
  // Closing the page discards the typed equation, unlike the return from the history above, which
  // kept 7 + 8.
  await expect(calc.equation).toHaveText('');
  await expect(calc.result).toHaveText('');
  expect(devhost.errors).toEqual([]);
});

test('the history outlives a reload of the whole page', async ({ devhost }) => {
  await devhost.load();
  await devhost.open(ROUTE);
  const calc = calculator(devhost);
  await calc.type(['1', '+', '1', '=']);
  // Waits for the first save to be confirmed before AC and the next equation are typed.
  await expect(calc.message).toHaveText('保存了');
  // AC comes first because "=" leaves the equation on the display, and the 2 would otherwise
  // follow 1 + 1.
  await calc.type(['AC', '2', '×', '3', '=']);
  await expect(calc.message).toHaveText('保存了');

  await devhost.load();
  await devhost.open(ROUTE);
  // calc is still usable after the reload, since Playwright locators look their elements up anew
  // at each use.
  await calc.page.getByTestId('open-history').click();
  await expect(calc.rows).toHaveCount(2);
  // The newest row comes first: 2 × 3 with its 6, then 1 + 1.
  await expect(calc.rows.nth(0)).toContainText('6');
  await expect(calc.rows.nth(0)).toContainText('2 × 3');
  await expect(calc.rows.nth(1)).toContainText('1 + 1');
  expect(devhost.errors).toEqual([]);
});
