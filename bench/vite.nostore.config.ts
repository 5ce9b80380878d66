// The app's build with the SQLite service left out: the floor of the start-up figures.
import { resolve } from 'node:path';
import { mergeConfig, type Plugin } from 'vite';
import app from '../vite.config.ts';

const sqlService = resolve(import.meta.dirname, '../www/App/platform/web/sql.ts');
const standIn = resolve(import.meta.dirname, 'page/noSql.ts');

function withoutSql(): Plugin {
  return {
    name: 'velmora-bench-without-sql',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const found = await this.resolve(source, importer, { ...options, skipSelf: true });
      return found?.id === sqlService ? standIn : null;
    },
  };
}

export default mergeConfig(app, { plugins: [withoutSql()] });
