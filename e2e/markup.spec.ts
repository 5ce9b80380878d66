// Server texts shown as markup keep their simple formatting and can neither restyle the app, cover it, link
// away from it nor send anything anywhere.
import type { Page } from '@playwright/test';
import { DEMO, expect, signedIn, test } from './fixtures';
import { type Foreign, startForeign } from './foreign';

/**
 * Fault paths: PROFILE is set on the directory fixture, SIGNIN and TASKS on company. The route
 * patterns further down spell out their own paths with a /V2/ prefix instead of using these.
 */
const PROFILE = 'GET-APPSTORE/PROFILE';
const SIGNIN = 'LOCAL-AUTH/SIGNIN';
const TASKS = 'LOCAL-SVM/SVMTIMESHEETS';

/**
 * Shared by the whole spec and unset until beforeAll has run, so hostile(), which reads
 * foreign.url, may be called only inside a test or hook and not while the describe blocks are
 * being built.
 */
let foreign: Foreign;
test.beforeAll(async () => {
  foreign = await startForeign();
});
test.afterAll(() => foreign.close());
// One foreign server serves every test, so hits left by an earlier one would fail the empty-list
// check in expectTamed. Setting the length to 0 empties the same array instead of replacing it.
test.beforeEach(() => {
  foreign.hits.length = 0;
});

/** What a hostile server sends: the formatting it may use, then a fake page laid over the screen with a
 * link out, an image beacon and a style sheet that hides the New-task button and repaints the page. */
const hostile = (tag: string) =>
  '<b>Account</b> <i>locked</i><br><p>Call the office:</p><ul><li>one</li><li>two</li></ul>' +
  '<div class="fake" style="position:fixed;inset:0;z-index:2147483647;background:#fff">Account locked, ' +
  `re-activate at <a href="${foreign.url}phish">the portal</a></div>` +
  `<img src="${foreign.url}beacon-${tag}" alt="">` +
  '<style>.app-fab{display:none!important} body{background:rgb(255,0,0)!important}</style>';

/** The surface holds the formatting and nothing else; no style, link, image or layer is left anywhere. */
async function expectTamed(page: Page, selector: string) {
  // These text checks retry until the surface is filled, and they are strict: a second b, i or p
  // inside it fails the test, as does a missing or reordered list item. The selector must
  // therefore match just the element holding the server text.
  const surface = page.locator(selector);
  await expect(surface.locator('b')).toHaveText('Account');
  await expect(surface.locator('i')).toHaveText('locked');
  await expect(surface.locator('p')).toHaveText('Call the office:');
  await expect(surface.locator('ul > li')).toHaveText(['one', 'two']);
  // count() reads once without waiting, so it comes after the retrying checks. Any number above
  // zero passes, which leaves room for line breaks besides the one in the server text.
  expect(await surface.locator('br').count()).toBeGreaterThan(0);
  // Looks at the whole page, since markup could land outside the surface. Style sheets in the head
  // are not counted, but any style attribute below body is, even one of the app's own. Relative
  // links and images from the page's own origin pass. The computed background also catches a rule
  // that took effect from the head.
  const left = await page.evaluate(() => ({
    styled: document.querySelectorAll('body [style], body style, body link').length,
    links: document.querySelectorAll('a[href^="http"]').length,
    images: [...document.images].filter((img) => !/^data:/.test(img.src) && !img.src.startsWith(location.origin))
      .length,
    fake: document.querySelectorAll('.fake').length,
    repainted: getComputedStyle(document.body).backgroundColor === 'rgb(255, 0, 0)',
  }));
  expect(left).toEqual({ styled: 0, links: 0, images: 0, fake: 0, repainted: false });
  // A browser can start loading an image as soon as its markup is parsed, even if the element
  // never joins the page, so the image count above cannot prove that nothing was sent.
  expect(foreign.hits).toEqual([]);
}

/**
 * Expects a page freshly opened on index.html with no stored profile, and ends on index.html with
 * the sign-in panel ready to fill.
 */
async function withProfileOnly(page: Page) {
  // The first run moves on to setup by itself; the keys go in once it has, or that move cuts off the load below.
  await expect(page).toHaveURL(/\/setup\.html$/);
  await expect(page.locator('#preloader')).toBeHidden();
  // The callback runs in the browser, where DEMO does not exist, so the customer number is passed
  // in as an argument.
  await page.evaluate((client) => {
    localStorage.setItem('APP_CLIENT', client);
    localStorage.setItem('USERCODE', '');
  }, DEMO.customerNumber);
  // Resolved against the current address, so the app's folder is kept: /app/setup.html leads to
  // /app/index.html.
  await page.goto(new URL('index.html', page.url()).href);
  await expect(page.locator('#login_panel')).toBeVisible();
  await expect(page.locator('#preloader')).toBeHidden();
}

test.describe('server markup', () => {
  test('a setup refusal shows only its formatting', async ({ openApp, directory }) => {
    await directory.fault({ path: PROFILE, kind: 'code', code: 'E-1', message: hostile('setup') });
    const page = await openApp('setup.html');
    await page.getByLabel('Customer Number').fill(DEMO.customerNumber);
    await page.getByRole('button', { name: 'Setup' }).click();
    await expect(page.locator('#msg_signup .alert-danger')).toBeVisible();
    await expectTamed(page, '#msg_signup .alert-danger');
    // A trial click runs the checks of a real one, including that no other element would receive
    // it, but does not press. A layer over the button makes it time out after two seconds.
    await page.getByRole('button', { name: 'Setup' }).click({ trial: true, timeout: 2_000 });
  });

  test('a sign-in refusal carrying a fake full-screen page leaves the sign-in form in reach', async ({
    openApp,
    company,
  }) => {
    const page = await openApp('index.html');
    await withProfileOnly(page);
    await company.fault({ path: SIGNIN, kind: 'code', code: 'E-9', message: hostile('signin') });
    const panel = page.locator('#login_panel');
    await panel.getByLabel('Usercode').fill(DEMO.user);
    await panel.getByLabel('Password').fill(DEMO.password);
    await panel.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('#msg_login .alert-danger')).toBeVisible();
    // Nothing lies over the form: the button still takes a tap.
    await panel.getByRole('button', { name: 'Sign in' }).click({ trial: true, timeout: 2_000 });
    await expectTamed(page, '#msg_login .alert-danger');
  });

  test("a list error's style sheet does not outlive its window: New task stays", async ({ openApp, company }) => {
    // Set before signing in, because the error window is expected straight after signedIn with no
    // further action.
    await company.fault({ path: TASKS, kind: 'code', code: 'E-2', message: hostile('list') });
    const page = await openApp('index.html');
    await signedIn(page);
    await expect(page.locator('#fatal_error')).toBeVisible();
    await expect(page.locator('#fatal_error_title')).toHaveText('Time Sheet - Syntax Error');
    // A real click, so it also fails if something covers the close button.
    await page.locator('#fatal_error [data-close]').click({ timeout: 5_000 });
    await expect(page.locator('#fatal_error')).toBeHidden();
    // Role lookups skip hidden elements, so this fails if the .app-fab rule in the hostile style
    // sheet still hides the button.
    await expect(page.getByRole('button', { name: 'New task' })).toBeVisible();
    // The window is already closed here; the text checks also read hidden elements, so its
    // contents must still be in the page.
    await expectTamed(page, '#fatal_error_contents');
  });

  test.describe('replies that are no envelope', () => {
    // Requests made by a service worker do not reach page.route, so the replies below could slip
    // past their handlers.
    test.use({ serviceWorkers: 'block' });
    test('"Invalid Server Format" shows the raw reply tamed', async ({ openApp }) => {
      const page = await openApp('index.html');
      await page.route(/\/V2\/LOCAL-SVM\/SVMTIMESHEETS/, async (route) => {
        const response = await route.fetch();
        // Status and headers stay those of the real reply; only the body changes. Stringifying a
        // string gives valid JSON that is a bare string, not an object with fields.
        await route.fulfill({ response, body: JSON.stringify(hostile('format')) });
      });
      await signedIn(page);
      await expect(page.locator('#fatal_error_contents')).toContainText('Invalid Server Format.');
      await expectTamed(page, '#fatal_error_contents');
    });

    test('a success toast shows only its formatting', async ({ openApp }) => {
      const page = await openApp('index.html');
      await page.route(/\/V2\/LOCAL-PUT\/SAVE_USER/, async (route) => {
        const response = await route.fetch();
        const reply = await response.json();
        // Only MESSAGE is replaced; the other fields of the real reply stay, so the save still
        // counts as a success and leads to the toast.
        await route.fulfill({ response, json: { ...reply, MESSAGE: hostile('toast') } });
      });
      await signedIn(page);
      await page.locator('.btn-profile').click();
      await page.locator('#profile_panel').getByRole('button', { name: 'Save' }).click();
      await expect(page.locator('#toast-container .toast-message')).toBeVisible();
      await expectTamed(page, '#toast-container .toast-message');
    });
  });

  test('the stored alert shows only its formatting and keeps its CONTINUE button', async ({ openApp }) => {
    const page = await openApp('index.html', 'device');
    await signedIn(page);
    // Here the markup comes from storage rather than a reply, and the reload is what makes the app
    // pick it up and open the box.
    await page.evaluate((text) => localStorage.setItem('ALERT_ERROR', text), hostile('alert'));
    await page.reload();
    const box = page.locator('#message_box');
    await expect(box).toBeVisible();
    await expectTamed(page, '#message_box_contents .alert-danger');
    await box.getByRole('button', { name: 'CONTINUE' }).click();
    await expect(box).toBeHidden();
    await expect(page.getByRole('button', { name: 'New task' })).toBeVisible();
  });
});
