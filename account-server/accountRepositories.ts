/** Gateways, accounts and sessions over a SQL dialect: the same statements on SQLite and PostgreSQL. */
import {
  DuplicateAccountError,
  emailKey,
  macKey,
  type AccountRecord,
  type AccountRepository,
  type AccountRoom,
  type GatewayRecord,
  type GatewayRepository,
  type GatewayRoom,
  type SessionRepository,
} from './repositories.ts';
import type { SqlDialect, SqlRunner } from './sqlDialect.ts';

export function createGatewayRepository(db: SqlDialect): GatewayRepository {
  const roomsOf = (id: number): Promise<GatewayRoom[]> =>
    db.all<GatewayRoom>('SELECT name, short_id AS "shortId", model FROM gateway_rooms WHERE gateway_id = $1 ORDER BY position', [id]);

  return {
    async findByMac(key) {
      const [row] = await db.all<Omit<GatewayRecord, 'rooms'>>(
        'SELECT id, mac, ieee, address, router_address AS "routerAddress", port FROM gateways WHERE mac_key = $1',
        [key],
      );
      return row && { ...row, rooms: await roomsOf(row.id) };
    },
    async upsert(gateway) {
      const key = macKey(gateway.mac);
      if (key === null) throw new Error(`not a MAC address: "${gateway.mac}"`);
      return db.transaction(async (tx) => {
        const [row] = await tx.all<{ id: number }>(
          `INSERT INTO gateways (mac_key, mac, ieee, address, router_address, port) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (mac_key) DO UPDATE SET mac = excluded.mac, ieee = excluded.ieee, address = excluded.address,
             router_address = excluded.router_address, port = excluded.port
           RETURNING id`,
          [key, gateway.mac, gateway.ieee, gateway.address, gateway.routerAddress, gateway.port],
        );
        const id = row!.id;
        await tx.run('DELETE FROM gateway_rooms WHERE gateway_id = $1', [id]);
        for (const [position, room] of gateway.rooms.entries()) {
          await tx.run('INSERT INTO gateway_rooms (gateway_id, position, name, short_id, model) VALUES ($1, $2, $3, $4, $5)', [
            id, position, room.name, room.shortId, room.model,
          ]);
        }
        return id;
      });
    },
  };
}

const ACCOUNT_COLUMNS = `id, email, name, mobile, city, password_hash AS "passwordHash", master_password_hash AS "masterPasswordHash",
  gateway_id AS "gatewayId", gateway_mac AS "gatewayMac", gateway_address AS "gatewayAddress", router_address AS "routerAddress",
  gateway_port AS "gatewayPort"`;

export function createAccountRepository(db: SqlDialect): AccountRepository {
  const find = async (runner: SqlRunner, column: 'email_key' | 'id' | 'gateway_id', value: string | number): Promise<AccountRecord | undefined> => {
    const [row] = await runner.all<Omit<AccountRecord, 'rooms'>>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE ${column} = $1`, [value]);
    if (!row) return undefined;
    const rooms = await runner.all<AccountRoom>('SELECT name, short_id AS "shortId" FROM account_rooms WHERE account_id = $1 ORDER BY position', [row.id]);
    return { ...row, rooms };
  };

  const copyRooms = async (tx: SqlRunner, accountId: number, rooms: readonly GatewayRoom[]): Promise<void> => {
    await tx.run('DELETE FROM account_rooms WHERE account_id = $1', [accountId]);
    for (const [position, room] of rooms.entries()) {
      await tx.run('INSERT INTO account_rooms (account_id, position, name, short_id) VALUES ($1, $2, $3, $4)', [accountId, position, room.name, room.shortId]);
    }
  };

  return {
    findByEmail: (email) => find(db, 'email_key', emailKey(email)),
    findById: (id) => find(db, 'id', id),
    findByGateway: (gatewayId) => find(db, 'gateway_id', gatewayId),
    async create(account) {
      const { gateway } = account;
      try {
        return await db.transaction(async (tx) => {
          // Checked again here: the hashing before this runs outside any transaction.
          if (await find(tx, 'email_key', emailKey(account.email))) throw new DuplicateAccountError('e-mail');
          if (await find(tx, 'gateway_id', gateway.id)) throw new DuplicateAccountError('gateway');
          const [row] = await tx.all<{ id: number }>(
            `INSERT INTO accounts (email_key, email, name, mobile, city, password_hash, master_password_hash, gateway_id,
               gateway_mac, gateway_address, router_address, gateway_port, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING id`,
            [emailKey(account.email), account.email, account.name, account.mobile, account.city, account.passwordHash,
              account.masterPasswordHash, gateway.id, account.gatewayMac, gateway.address, gateway.routerAddress, gateway.port, account.createdAt],
          );
          const id = row!.id;
          await copyRooms(tx, id, gateway.rooms);
          return id;
        });
      } catch (error) {
        // The unique keys decide, whichever of two registrations racing each other commits first.
        const key = db.uniqueViolation(error);
        if (key !== null) throw new DuplicateAccountError(key.includes('email') ? 'e-mail' : 'gateway');
        throw error;
      }
    },
    async refreshGatewayCopy(accountId, gateway) {
      await db.transaction(async (tx) => {
        await tx.run('UPDATE accounts SET gateway_address = $1, router_address = $2, gateway_port = $3 WHERE id = $4', [
          gateway.address, gateway.routerAddress, gateway.port, accountId,
        ]);
        await copyRooms(tx, accountId, gateway.rooms);
      });
    },
  };
}

export function createSessionRepository(db: SqlDialect): SessionRepository {
  return {
    async create(tokenHash, accountId, isMaster, createdAt, expiresAt) {
      await db.run('INSERT INTO sessions (token_hash, account_id, is_master, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
        tokenHash, accountId, isMaster, createdAt, expiresAt,
      ]);
    },
    async findValid(tokenHash, at) {
      const [row] = await db.all<{ accountId: number; isMaster: boolean | number }>(
        'SELECT account_id AS "accountId", is_master AS "isMaster" FROM sessions WHERE token_hash = $1 AND expires_at > $2',
        [tokenHash, at],
      );
      // SQLite keeps the flag as 0 or 1.
      return row && { accountId: row.accountId, isMaster: row.isMaster === true || row.isMaster === 1 };
    },
    async deleteExpired(at) {
      await db.run('DELETE FROM sessions WHERE expires_at <= $1', [at]);
    },
    async delete(tokenHash, at) {
      const [row] = await db.all<{ expiresAt: number }>('DELETE FROM sessions WHERE token_hash = $1 RETURNING expires_at AS "expiresAt"', [tokenHash]);
      return row !== undefined && row.expiresAt > at;
    },
  };
}
