import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DialectKind } from '../connect';

// Frozen once landed.
//
// The trail tells the kinds of actor apart (a staff login and a ULB code may be spelt alike),
// and no longer grows with every refusal an outsider can cause: refusals alike (one event,
// one login, one address, one window of time) are one entry, which refers to a count kept
// beside it. The entries stay append-only; a count may only go up, and never goes away.
// A login that names no account is kept as a keyed hash, under a key made here, once, and
// kept in the database so that every process of the service groups repeats alike.

type Db = Kysely<unknown>;

/** Events whose actor was a ULB code when actors were first kept. */
const ULB_EVENTS = [
  'login',
  'login_failed',
  'login_locked',
  'password_changed',
  'password_change_failed',
  'password_change_repeated',
  'status_update',
];

async function kindsOfEarlierActors(db: Db, kind: DialectKind): Promise<void> {
  // The entries made before kinds were kept are given theirs once, here, and by nothing else.
  if (kind === 'postgres') {
    await sql`alter table audit disable trigger audit_no_change`.execute(db);
  } else {
    await sql`drop trigger audit_no_update`.execute(db);
  }
  await sql`
    update audit set actor_kind = case
      when actor in ('shell', 'service') then 'system'
      when event in (${sql.join(ULB_EVENTS)}) then 'ulb'
      else 'staff' end
    where actor is not null`.execute(db);
  if (kind === 'postgres') {
    await sql`alter table audit enable trigger audit_no_change`.execute(db);
  } else {
    await sql`create trigger audit_no_update before update on audit
      begin select raise(abort, 'audit is append-only'); end`.execute(db);
  }
}

async function countsOnlyGoUp(db: Db, kind: DialectKind): Promise<void> {
  const message = 'an audit burst only ever counts up';
  if (kind === 'postgres') {
    await sql`create function audit_bursts_count_up() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'UPDATE' or new.id <> old.id or new.event <> old.event
          or new.login_key <> old.login_key or new.address <> old.address
          or new.window_start <> old.window_start or new.count < old.count
          or new.last_at < old.last_at then
          raise exception '${sql.raw(message)}';
        end if;
        return new;
      end $$`.execute(db);
    await sql`create trigger audit_bursts_no_change before update or delete on audit_bursts
      for each row execute function audit_bursts_count_up()`.execute(db);
    await sql`create trigger audit_bursts_no_truncate before truncate on audit_bursts
      for each statement execute function audit_bursts_count_up()`.execute(db);
    return;
  }
  await sql`create trigger audit_bursts_count_up before update on audit_bursts
    when new.id is not old.id or new.event is not old.event or new.login_key is not old.login_key
      or new.address is not old.address or new.window_start is not old.window_start
      or new.count < old.count or new.last_at < old.last_at
    begin select raise(abort, '${sql.raw(message)}'); end`.execute(db);
  await sql`create trigger audit_bursts_no_delete before delete on audit_bursts
    begin select raise(abort, '${sql.raw(message)}'); end`.execute(db);
}

async function change(db: Db, kind: DialectKind): Promise<void> {
  await db.schema
    .createTable('audit_bursts')
    .addColumn('id', 'integer', (col) =>
      kind === 'postgres'
        ? col.primaryKey().generatedByDefaultAsIdentity()
        : col.primaryKey().autoIncrement(),
    )
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('login_key', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('audit_bursts_key', ['event', 'login_key', 'address', 'window_start'])
    .execute();
  await countsOnlyGoUp(db, kind);

  await db.schema.alterTable('audit').addColumn('actor_kind', 'text').execute();
  await db.schema
    .alterTable('audit')
    .addColumn('burst_id', 'integer', (c) => c.references('audit_bursts.id'))
    .execute();
  await kindsOfEarlierActors(db, kind);
  await db.schema
    .createIndex('audit_actor_kind')
    .on('audit')
    .columns(['actor_kind', 'actor', 'id'])
    .execute();

  await db.schema
    .createTable('service_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  await sql`insert into service_secrets (name, value)
    values ('audit_login_key', ${randomBytes(32).toString('base64')})`.execute(db);
}

export function up(kind: DialectKind) {
  // SQLite's migrations run outside a transaction: this one's steps are kept or lost together.
  return (db: Db): Promise<void> =>
    kind === 'sqlite' ? db.transaction().execute((trx) => change(trx, kind)) : change(db, kind);
}
