/**
 * The report benchmark's servers, each in a process of its own so that neither shares an event loop
 * (or a heap) with the other or with the measuring client: the account server as it is, and the report path as it was before rows were
 * streamed (one query into objects, then JSON, on the layout of the first migration), on the same
 * three months of one-minute readings of the demo home.
 *
 * `prepare FOLDER` writes both databases and prints {"rows", "accountId", "end"}; `now FOLDER JSON` and
 * `reference FOLDER JSON` each serve one of them and print {"url"} once they listen.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { REPORT_PATH, ReportRows, type ReportRow } from '../contracts/accountServer.ts';
import { DEMO_HOME_PATH, loadHomeFile } from '../homes/homeFile.ts';
import { migrateSqlite, readMigrations, SQLITE_MIGRATIONS_FOLDER } from '../account-server/migrations.ts';
import { createPasswordHasher } from '../account-server/passwords.ts';
import { generateReadings } from '../account-server/readings.ts';
import { seedHome } from '../account-server/seed.ts';
import { buildServer } from '../account-server/server.ts';
import { openSqliteStore } from '../account-server/sqliteStore.ts';

const CHEAP_SCRYPT = { cost: 2 ** 10, blockSize: 8, parallelization: 1 };
const [task = '', folder = '', third = ''] = process.argv.slice(2);
const nowFile = join(folder, 'now.db');
const referenceFile = join(folder, 'reference.db');

interface Prepared {
  rows: number;
  accountId: number;
  end: number;
}

/** Both databases, with the same rows. */
async function prepare(): Promise<Prepared> {
  const end = Date.now();
  const home = loadHomeFile(DEMO_HOME_PATH);
  const store = openSqliteStore(nowFile);
  const { gatewayId, accountId } = await seedHome(store.repositories, home, { hasher: createPasswordHasher({ parameters: CHEAP_SCRYPT }), now: () => end });
  const readings = generateReadings({ rooms: home.rooms, end, days: 92, seed: 1, utcOffsetMinutes: 330, stepMinutes: 1 });
  await store.repositories.readings.insertMany(gatewayId, readings);
  await store.close();
  // The layout reports were read from before: readings keyed by unit first, looked up row by row.
  const reference = new Database(referenceFile);
  migrateSqlite(reference, readMigrations(SQLITE_MIGRATIONS_FOLDER).slice(0, 1));
  reference.exec(`ATTACH DATABASE '${nowFile.replaceAll("'", "''")}' AS now;
    INSERT INTO gateways SELECT * FROM now.gateways;
    INSERT INTO gateway_rooms SELECT * FROM now.gateway_rooms;
    INSERT INTO accounts SELECT * FROM now.accounts;
    INSERT INTO account_rooms SELECT * FROM now.account_rooms;
    INSERT INTO readings SELECT gateway_id, short_id, logged_at, mode, set_temp, out_temp, in_temp FROM now.readings;
    DETACH DATABASE now;`);
  reference.close();
  return { rows: readings.length, accountId: accountId!, end };
}

type Row = { shortId: string; loggedAt: number; mode: string; setTemp: number; outTemp: number; inTemp: number };

/** The report path as it was: every row into an object, then the JSON of them all, in one go. */
function referenceServer({ accountId, end }: Prepared): FastifyInstance {
  const reference = new Database(referenceFile);
  const query = reference.prepare<[number, number, number], Row>(
    `SELECT r.short_id AS shortId, r.logged_at AS loggedAt, r.mode, r.set_temp AS setTemp, r.out_temp AS outTemp, r.in_temp AS inTemp
     FROM readings r JOIN accounts a ON a.gateway_id = r.gateway_id
     WHERE a.id = ? AND r.logged_at >= ? AND r.logged_at <= ?
       AND r.short_id IN (SELECT short_id FROM account_rooms WHERE account_id = a.id)
     ORDER BY r.logged_at, r.short_id`,
  );
  const app = Fastify();
  app.post(REPORT_PATH, { schema: { response: { 200: ReportRows } } }, async () => {
    const from = new Date(end);
    from.setUTCMonth(from.getUTCMonth() - 3);
    return query.all(accountId, from.getTime(), end).map((row): ReportRow => ({
      logDate: new Date(row.loggedAt).toISOString(), shortId: row.shortId, mode: row.mode, setTemp: row.setTemp, outTemp: row.outTemp, inTemp: row.inTemp,
    }));
  });
  app.addHook('onClose', async () => void reference.close());
  return app;
}

if (task === 'prepare') {
  console.log(JSON.stringify(await prepare()));
} else {
  const prepared = JSON.parse(third) as Prepared & { origin: string };
  const app = task === 'reference'
    ? referenceServer(prepared)
    : buildServer({ database: nowFile, scrypt: CHEAP_SCRYPT, allowedOrigins: [prepared.origin], rateLimit: { max: 1_000_000, timeWindowMs: 60_000 }, now: () => prepared.end });
  console.log(JSON.stringify({ url: await app.listen({ port: 0, host: '127.0.0.1' }) }));
  const stop = (): void => void app.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}
