/**
 * The one way into the store: opens it (bringing its layout up to date), decorates the app with its
 * repositories as `app.repositories`, and closes it when the app closes.
 */
import fp from 'fastify-plugin';
import type { AccountStore, Repositories } from './repositories.ts';
import { safeUrl } from './postgresStore.ts';
import { openPostgresStoreWithReplica, type ReportReplicaSetting } from './reportReplica.ts';
import { openSqliteStore } from './sqliteStore.ts';

declare module 'fastify' {
  interface FastifyInstance {
    repositories: Repositories;
  }
}

export const DATABASE_PLUGIN = 'account-database';

export type DatabasePluginOptions =
  /** A SQLite database file or ":memory:", opened, migrated and closed by the plugin. */
  | { file: string }
  /** A PostgreSQL database (postgres://…), opened, migrated and closed by the plugin; its reports read from `replica`'s standby when given. */
  | { url: string; replica?: ReportReplicaSetting }
  /** A store open and migrated already, which its opener closes. */
  | { store: AccountStore };

export const databasePlugin = fp<DatabasePluginOptions>(
  async (app, options) => {
    let store: AccountStore;
    if ('file' in options || 'url' in options) {
      const opened = 'file' in options ? openSqliteStore(options.file) : await openPostgresStoreWithReplica(options.url, options.replica && { ...options.replica, log: options.replica.log ?? app.log }, { onIdleError: (error) => app.log.warn({ err: error.message }, 'a database connection failed while idle') });
      const { from, to } = opened.migration;
      if (from !== to) app.log.info({ from, to, database: 'url' in options ? safeUrl(options.url) : options.file }, 'database layout brought up to date');
      app.addHook('onClose', () => opened.close());
      store = opened;
    } else {
      store = options.store;
    }
    app.decorate('repositories', store.repositories);
  },
  { name: DATABASE_PLUGIN, fastify: '5.x' },
);
