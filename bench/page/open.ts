// The floor of the store's open: a page that starts the SQLite worker and opens the app's file, nothing more.
import { DB_NAME } from '../../www/App/DB/schema';
import { createSqlService } from '../../www/App/platform/web/sql';

const opened = createSqlService().open(DB_NAME);
// The mark a driver loading this page by turns with the app's reads.
void opened.then(() => {
  window.openedAt = performance.now();
});

window.openFloor = async () => {
  const started = performance.now();
  await opened;
  const now = performance.now();
  return { ms: now - started, sincePageStart: now };
};
