// The phone's storage fills up during a save: before the entry is kept, or after it was kept and while it is on
// its way. The store is made really full: SQLite may use no more pages than the file has now, and every page
// the file has is filled, so the next write that needs room fails with SQLITE_FULL. The page limit belongs to
// the page's database connection: a page load opens a new one, and with it there is room again.
import type { Page } from '@playwright/test';
import { DEMO, expect, type ServerControl, signedIn, test } from './fixtures';
import { installNativeDoubles } from './nativeDoubles';
import { fillEntry, keptCards, openEditor, SAVE, saves, TIMESHEETS } from './outboxSteps';

type Bridge = 'device' | 'native';

const FULL_NOTICE = "This phone's storage is full, so nothing was saved. Free some space, then tap Save again.";
const KEPT_FULL_NOTICE =
  "Saved on this phone, but its storage is full: it will be sent once there is room. Don't save it again.";
/** Another technician of the company who keeps entries on this phone: the app never reads them here. */
const OTHER = `${DEMO.customerNumber}/OTHER`;

/** Runs one statement on the database connection the page's app has open. */
function sql(page: Page, bridge: Bridge, statement: string, values: unknown[] = []) {
  return page.evaluate(
    async ({ bridge, statement, values }) => {
      if (bridge === 'device') {
        const db = await window.velmoraDevice?.app?.DB.openDB();
        return (await db.query(statement, values)) as Record<string, unknown>[];
      }
      // The plugin's query runs writes too, without saving the database to the browser's store: a save
      // closes and opens the database again, which would lift the page limit.
      const plugin = (window as unknown as { Capacitor: { Plugins: Record<string, unknown> } }).Capacitor.Plugins
        .CapacitorSQLite as { query(o: object): Promise<{ values?: Record<string, unknown>[] }> };
      return (await plugin.query({ database: 'velmora_hub', statement, values, readonly: false })).values ?? [];
    },
    { bridge, statement, values },
  );
}

/** Fills the store up to the last byte of its last page, and lets it grow no more on this connection. */
async function fillStore(page: Page, bridge: Bridge) {
  const run = (statement: string, values: unknown[] = []) => sql(page, bridge, statement, values);
  /** False once the statement finds no room. */
  const fits = (statement: string, values: unknown[]) =>
    run(statement, values).then(
      () => true,
      (failure: Error) => {
        if (!/disk is full/.test(failure.message)) throw failure;
        return false;
      },
    );
  await run('CREATE TABLE IF NOT EXISTS SCRATCH (B BLOB)');
  const [size] = await run('PRAGMA page_count');
  await run(`PRAGMA max_page_count = ${Number(size?.page_count)}`);
  // The free pages, then the scratch table's last page, in ever smaller blobs.
  for (let bytes = 1 << 16; bytes > 0; bytes >>= 1) {
    while (await fits('INSERT INTO SCRATCH VALUES (zeroblob(?))', [bytes]));
  }
  // The outbox's own page: another technician's entries, the last of them grown a byte at a time.
  for (let bytes = 1 << 13; bytes > 0; bytes >>= 1) {
    const entry = JSON.stringify({ NOTES: 'x'.repeat(bytes) });
    while (await fits(`INSERT INTO OUTBOX (OWNER, STATE, ENTRY) VALUES (?, 'waiting', ?)`, [OTHER, entry]));
  }
  const grow = `UPDATE OUTBOX SET ENTRY = json_set(ENTRY, '$.NOTES', json_extract(ENTRY, '$.NOTES') || 'x')
                WHERE ID = (SELECT MAX(ID) FROM OUTBOX WHERE OWNER = ?)`;
  while (await fits(grow, [OTHER]));
}

/** The technician's outbox entries, as the store holds them. */
const outbox = async (page: Page, bridge: Bridge) =>
  (await sql(page, bridge, 'SELECT STATE FROM OUTBOX WHERE OWNER <> ? ORDER BY ID', [OTHER])).map((r) => r.STATE);

const draftOf = async (page: Page, bridge: Bridge) =>
  (await sql(page, bridge, "SELECT ENTRY FROM DRAFTS WHERE KEY LIKE '%:new'")).map((r) => JSON.parse(String(r.ENTRY)));

/** Signed in on the bridge's build, with the list shown. */
async function phone(openApp: (path: string, bridge: Bridge) => Promise<Page>, bridge: Bridge) {
  const page = await openApp('index.html', bridge);
  await signedIn(page);
  return page;
}

/** A new entry typed in the editor, its draft written with every field. */
async function typeEntry(page: Page, bridge: Bridge, desc: string) {
  await openEditor(page);
  await fillEntry(page, desc);
  await expect.poll(async () => (await draftOf(page, bridge))[0]?.CATEGORY).toBe('SERV');
}

const filed = async (company: ServerControl, desc: string) =>
  (await company.filedRows('SVMTIMESHEETS')).filter((row) => row.NOTES === desc);

const bridges: Bridge[] = ['device', 'native'];

for (const bridge of bridges) {
  test.describe(`a full store on the ${bridge} bridge`, () => {
    test.beforeEach(async ({ context }) => {
      if (bridge === 'native') await context.addInitScript(installNativeDoubles);
    });

    test('full before the entry is kept: nothing is saved nor sent, the form keeps it; with room, one save files it once', async ({
      openApp,
      company,
    }) => {
      const page = await phone(openApp, bridge);
      const desc = `full before the keep, ${bridge}`;
      await typeEntry(page, bridge, desc);
      await fillStore(page, bridge);
      await company.clearRequests();

      const error = page.locator('#fatal_error');
      const tapSave = async () => {
        await page.locator('#btn-save').click();
        await expect(error).toBeVisible();
        await expect(page.locator('#fatal_error_title')).toHaveText('Save Task');
        await expect(page.locator('#fatal_error_contents')).toHaveText(FULL_NOTICE);
        await error.locator('[data-close]').click();
        await expect(error).toBeHidden();
        await expect(page.locator('#t_desc')).toHaveValue(desc);
        await expect(page.locator('#btn-select-job_cat')).toContainText('SERV');
      };
      await tapSave();
      // Tapped again while the store is still full: the same, and still nothing kept or sent.
      await tapSave();
      expect(page.url()).toMatch(/new_task\.html/);
      expect(await outbox(page, bridge)).toEqual([]);
      expect(await company.requests(SAVE)).toEqual([]);
      expect(await company.requests(TIMESHEETS)).toEqual([]);

      // Room again: the draft brings the entry back, and one tap files it.
      await page.reload();
      await expect(page.locator('#draft_notice')).toContainText('Your unsaved changes were restored.');
      await expect(page.locator('#t_desc')).toHaveValue(desc);
      await page.locator('#btn-save').click();
      await expect(page).toHaveURL(/\/index\.html/);
      await expect(page.locator('#TASKS_VW')).toContainText(desc);
      await expect(keptCards(page)).toHaveCount(0);
      expect(await saves(company, desc)).toHaveLength(1);
      expect(await filed(company, desc)).toHaveLength(1);
    });
  });
}

/** Holds the editor's first request of `method` to `path` until `release`: the save waits there. */
async function holdFirst(page: Page, path: string, method: string) {
  let held = false;
  let reached: () => void = () => {};
  let release: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname.endsWith(`/V2/${path}`),
    async (route) => {
      const request = route.request();
      if (held || request.method() !== method || !/new_task\.html/.test(request.frame().url())) return route.fallback();
      held = true;
      reached();
      await released;
      await route.fallback();
    },
  );
  return { arrived, release };
}

// Only the emulated phone's store keeps the page limit after a write: the native bridge's saves the database
// to the browser's store after each one, and its engine (sql.js) closes and opens it again to do so.
test.describe('a full store after the entry is kept', () => {
  const cases = [
    { when: 'before it is sent', hold: { path: TIMESHEETS, method: 'GET' }, replyLost: false },
    { when: 'while it is on its way, its reply lost', hold: { path: SAVE, method: 'POST' }, replyLost: true },
  ];
  for (const { when, hold, replyLost } of cases) {
    test(`full ${when}: the editor leaves it to the outbox, which files it once when there is room`, async ({
      openApp,
      company,
    }) => {
      const page = await phone(openApp, 'device');
      const desc = `full ${when}`;
      await typeEntry(page, 'device', desc);
      // The server files the entry and the connection drops before its reply.
      if (replyLost) await company.fault({ path: SAVE, kind: 'closeAfter', times: 1 });
      const { arrived, release } = await holdFirst(page, hold.path, hold.method);
      await page.locator('#btn-save').click();
      await arrived;
      expect(await outbox(page, 'device')).toEqual([replyLost ? 'sending' : 'waiting']);
      await fillStore(page, 'device');
      release();

      // The list opens on a new connection to the store: there is room again.
      await expect(page).toHaveURL(/\/index\.html/);
      await expect(page.locator('.app-toast', { hasText: KEPT_FULL_NOTICE })).toBeVisible();
      await expect.poll(() => filed(company, desc)).toHaveLength(1);
      await expect(keptCards(page)).toHaveCount(0);
      expect(await saves(company, desc)).toHaveLength(1);
      const [row] = await filed(company, desc);
      const taken = page.locator('#outbox_twice', { hasText: `Task #${row?.RECID} on the company server was taken` });
      await expect(taken).toHaveCount(replyLost ? 1 : 0);
      // Nothing is left to save twice: the draft went with the keep, and the editor opens empty.
      expect(await draftOf(page, 'device')).toEqual([]);
      await openEditor(page);
      await expect(page.locator('#t_desc')).toHaveValue('');
      expect(await saves(company, desc)).toHaveLength(1);
    });
  }
});
