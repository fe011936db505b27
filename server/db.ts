import Database from 'better-sqlite3'

export type DB = Database.Database

// Each entry runs once, in order, inside a transaction; PRAGMA user_version records how many have run.
const migrations: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    nickname TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    password_salt TEXT NOT NULL,
    roles TEXT NOT NULL DEFAULT '[]',
    avatar TEXT,
    push_cid TEXT NOT NULL DEFAULT '',
    created_time INTEGER NOT NULL,
    modified_time INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires INTEGER NOT NULL
  );
  CREATE INDEX tokens_uid ON tokens(uid);
  CREATE INDEX tokens_expires ON tokens(expires);
  CREATE TABLE login_failures (
    username TEXT NOT NULL COLLATE NOCASE,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_username ON login_failures(username, at);
  CREATE TABLE files (
    path TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    owner TEXT NOT NULL REFERENCES users(id),
    created_time INTEGER NOT NULL
  );
  CREATE TABLE telemetry (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    data TEXT NOT NULL,
    created_time INTEGER NOT NULL
  );
  CREATE TABLE change_seq (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    value INTEGER NOT NULL
  );
  INSERT INTO change_seq (id, value) VALUES (1, 0);
  `,
  // Synchronised records: each carries modified_time (ms) and seq, its place in the change sequence. Deleted
  // items and item types leave a row in tombstones; money is kept in cents and shares in micro-units.
  `
  CREATE TABLE bills (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    group_type TEXT NOT NULL CHECK (group_type IN ('temporary', 'shared')),
    color TEXT NOT NULL,
    quick_join_code TEXT NOT NULL,
    join_approval_required INTEGER NOT NULL DEFAULT 0,
    activity_start_date TEXT NOT NULL DEFAULT '',
    activity_end_date TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'ongoing' CHECK (status IN ('ongoing', 'finished', 'dissolved')),
    finished_time INTEGER,
    create_user_id TEXT NOT NULL REFERENCES users(id),
    creator_name TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL,
    modified_time INTEGER NOT NULL,
    seq INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX bills_live_join_code ON bills(quick_join_code) WHERE status != 'dissolved';
  CREATE TABLE participants (
    id TEXT PRIMARY KEY,
    bill_id TEXT NOT NULL REFERENCES bills(id),
    user_id TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL CHECK (role IN ('creator', 'admin', 'member')),
    status TEXT NOT NULL CHECK (status IN ('active', 'left', 'removed')),
    is_temp INTEGER NOT NULL DEFAULT 0,
    create_user_id TEXT NOT NULL DEFAULT '',
    -- Change number from which the member sees the bill; a pull from an older cursor sends the whole bill.
    active_since_seq INTEGER NOT NULL,
    create_time INTEGER NOT NULL,
    modified_time INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    UNIQUE (bill_id, user_id)
  );
  CREATE INDEX participants_user ON participants(user_id, status);
  CREATE INDEX participants_bill_seq ON participants(bill_id, seq);
  CREATE TABLE items (
    id TEXT PRIMARY KEY,
    bill_id TEXT NOT NULL REFERENCES bills(id),
    name TEXT NOT NULL,
    price_cents INTEGER NOT NULL,
    bill_date TEXT NOT NULL,
    bill_type TEXT NOT NULL CHECK (bill_type IN ('expense', 'income')),
    type TEXT NOT NULL,
    split_mode TEXT NOT NULL CHECK (split_mode IN ('average', 'ratio', 'custom')),
    payer_list TEXT NOT NULL,
    split_detail TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '[]',
    remark TEXT NOT NULL DEFAULT '',
    edit_logs TEXT NOT NULL DEFAULT '[]',
    create_user_id TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    modified_time INTEGER NOT NULL,
    seq INTEGER NOT NULL
  );
  CREATE INDEX items_bill_seq ON items(bill_id, seq);
  CREATE TABLE bill_item_types (
    id TEXT PRIMARY KEY,
    bill_id TEXT NOT NULL REFERENCES bills(id),
    label TEXT NOT NULL,
    icon_name TEXT NOT NULL,
    category TEXT NOT NULL CHECK (category IN ('expense', 'income')),
    creator_user_id TEXT NOT NULL,
    creator_name TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL,
    modified_time INTEGER NOT NULL,
    seq INTEGER NOT NULL
  );
  CREATE INDEX bill_item_types_bill ON bill_item_types(bill_id);
  CREATE TABLE user_item_types (
    id TEXT PRIMARY KEY,
    owner_user_id TEXT NOT NULL REFERENCES users(id),
    label TEXT NOT NULL,
    icon_name TEXT NOT NULL,
    category TEXT NOT NULL CHECK (category IN ('expense', 'income')),
    create_time INTEGER NOT NULL,
    modified_time INTEGER NOT NULL,
    seq INTEGER NOT NULL
  );
  CREATE INDEX user_item_types_owner ON user_item_types(owner_user_id);
  CREATE TABLE payment_preferences (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    methods TEXT NOT NULL,
    has_preference INTEGER NOT NULL,
    create_time INTEGER NOT NULL,
    modified_time INTEGER NOT NULL,
    seq INTEGER NOT NULL
  );
  CREATE INDEX payment_preferences_seq ON payment_preferences(seq);
  CREATE TABLE tombstones (
    entity_type TEXT NOT NULL,
    entity_id TEXT NOT NULL,
    bill_id TEXT NOT NULL DEFAULT '',
    owner_user_id TEXT NOT NULL DEFAULT '',
    deleted_time INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (entity_type, entity_id)
  );
  CREATE INDEX tombstones_bill_seq ON tombstones(bill_id, seq);
  CREATE INDEX tombstones_owner_seq ON tombstones(owner_user_id, seq);
  -- Confirmations of applied sync operations, so that a replayed operation answers the same and changes nothing.
  CREATE TABLE sync_ops (
    user_id TEXT NOT NULL REFERENCES users(id),
    op_id TEXT NOT NULL,
    client_id TEXT NOT NULL DEFAULT '',
    action TEXT NOT NULL,
    reply TEXT NOT NULL,
    created_time INTEGER NOT NULL,
    PRIMARY KEY (user_id, op_id)
  );
  `,
  // A token renewed or refreshed stays in the session of the one it came from, so that logout ends all of them.
  `
  ALTER TABLE tokens ADD COLUMN session TEXT NOT NULL DEFAULT '';
  UPDATE tokens SET session = hash;
  CREATE INDEX tokens_session ON tokens(session);
  `,
  // The device's own id of an item it created, so that a creation sent again (a reply lost, then the queued
  // copy) finds the stored item instead of making a second one.
  `
  ALTER TABLE items ADD COLUMN client_local_id TEXT NOT NULL DEFAULT '';
  CREATE UNIQUE INDEX items_client_local_id ON items(bill_id, create_user_id, client_local_id) WHERE client_local_id != '';
  `,
  // The bill an uploaded image was first shown in: items of other bills may not show it. Files already shown
  // belong to the bill of the first item showing them.
  `
  ALTER TABLE files ADD COLUMN bill_id TEXT NOT NULL DEFAULT '';
  UPDATE files SET bill_id = coalesce(
    (SELECT items.bill_id FROM items, json_each(items.images) AS image
     WHERE image.value = 'cloudfile://' || files.path ORDER BY items.create_time LIMIT 1), '')
  WHERE path LIKE 'bill-images/%';
  `,
  // Sign-in failures by device key and (behind a trusted proxy) address, the devices each user signed in from,
  // and sign-ups, for throttling.
  `
  ALTER TABLE login_failures ADD COLUMN device TEXT NOT NULL DEFAULT '';
  ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
  DROP INDEX login_failures_username;
  CREATE INDEX login_failures_name_device ON login_failures(username, device, at);
  CREATE INDEX login_failures_device ON login_failures(device, at);
  CREATE INDEX login_failures_address ON login_failures(address, at) WHERE address != '';
  CREATE INDEX login_failures_at ON login_failures(at);
  CREATE TABLE login_devices (
    device TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    last_time INTEGER NOT NULL,
    PRIMARY KEY (device, user_id)
  );
  CREATE TABLE sign_ups (
    device TEXT NOT NULL,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX sign_ups_device ON sign_ups(device, at);
  CREATE INDEX sign_ups_address ON sign_ups(address, at) WHERE address != '';
  CREATE INDEX sign_ups_at ON sign_ups(at);
  `,
  // A deleted item keeps its creator's device id, so that its creation arriving again confirms the deletion.
  `
  ALTER TABLE tombstones ADD COLUMN create_user_id TEXT NOT NULL DEFAULT '';
  ALTER TABLE tombstones ADD COLUMN client_local_id TEXT NOT NULL DEFAULT '';
  CREATE INDEX tombstones_client_local_id ON tombstones(bill_id, create_user_id, client_local_id) WHERE client_local_id != '';
  `,
  // Notifications, one row per recipient; `category` is the tab that lists it.
  `
  CREATE TABLE notifications (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    category TEXT NOT NULL CHECK (category IN ('dynamic', 'announcement')),
    title TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    bill_id TEXT NOT NULL DEFAULT '',
    bill_name TEXT NOT NULL DEFAULT '',
    announcement_id TEXT NOT NULL DEFAULT '',
    feedback_id TEXT NOT NULL DEFAULT '',
    join_request_id TEXT NOT NULL DEFAULT '',
    publish_time INTEGER NOT NULL DEFAULT 0,
    publisher_name TEXT NOT NULL DEFAULT '',
    is_read INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(user_id, category, create_time);
  CREATE INDEX notifications_unread ON notifications(user_id, category) WHERE is_read = 0;
  `,
  // Feedback of users and the administrators' replies; a reply keeps its author's id even once the account is gone.
  `
  CREATE TABLE feedback (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    imgs TEXT NOT NULL DEFAULT '[]',
    contact TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'replied')),
    create_time INTEGER NOT NULL,
    modified_time INTEGER NOT NULL
  );
  CREATE INDEX feedback_time ON feedback(create_time);
  CREATE TABLE feedback_replies (
    id TEXT PRIMARY KEY,
    feedback_id TEXT NOT NULL REFERENCES feedback(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL,
    content TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX feedback_replies_feedback ON feedback_replies(feedback_id, create_time);
  `,
  // Content reviews (avatars here): a task is pending until its due time, then decided by the stand-in's own
  // check; `payload` is what an approval applies.
  `
  CREATE TABLE review_tasks (
    id TEXT PRIMARY KEY,
    target_type TEXT NOT NULL,
    target_id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content_type TEXT NOT NULL CHECK (content_type IN ('image', 'text')),
    input_fields TEXT NOT NULL DEFAULT '[]',
    content_snapshot TEXT NOT NULL DEFAULT '',
    file_id TEXT NOT NULL DEFAULT '',
    payload TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected', 'failed', 'superseded')),
    suggest TEXT NOT NULL DEFAULT '',
    label TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    trace_id TEXT NOT NULL DEFAULT '',
    operation TEXT NOT NULL DEFAULT '',
    scene TEXT NOT NULL DEFAULT '',
    due_time INTEGER NOT NULL,
    create_time INTEGER NOT NULL,
    finish_time INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX review_tasks_target ON review_tasks(target_type, target_id, create_time);
  CREATE INDEX review_tasks_create_time ON review_tasks(create_time);
  CREATE INDEX review_tasks_due ON review_tasks(due_time) WHERE status = 'pending';
  `,
  // Statistics read a bill's items by the days of a period.
  `
  CREATE INDEX items_bill_date ON items(bill_id, bill_date);
  `,
  // Join requests of bills that ask for approval, the operation log of each bill with the snapshots that undo
  // a merge or a claim of a temporary member, and failed lookups of join codes for throttling.
  `
  CREATE TABLE join_requests (
    id TEXT PRIMARY KEY,
    bill_id TEXT NOT NULL REFERENCES bills(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
    create_time INTEGER NOT NULL,
    decided_by TEXT NOT NULL DEFAULT '',
    decided_time INTEGER
  );
  CREATE UNIQUE INDEX join_requests_pending ON join_requests(bill_id, user_id) WHERE status = 'pending';
  CREATE TABLE operation_logs (
    id TEXT PRIMARY KEY,
    bill_id TEXT NOT NULL REFERENCES bills(id),
    action TEXT NOT NULL,
    summary TEXT NOT NULL,
    actor_user_id TEXT NOT NULL DEFAULT '',
    actor_name TEXT NOT NULL DEFAULT '',
    metadata TEXT NOT NULL DEFAULT '{}',
    create_time INTEGER NOT NULL
  );
  CREATE INDEX operation_logs_bill ON operation_logs(bill_id, create_time);
  CREATE TABLE rollback_snapshots (
    id TEXT PRIMARY KEY,
    bill_id TEXT NOT NULL REFERENCES bills(id),
    data TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  CREATE TABLE join_code_failures (
    device TEXT NOT NULL,
    user_id TEXT NOT NULL,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX join_code_failures_device ON join_code_failures(device, at);
  CREATE INDEX join_code_failures_user ON join_code_failures(user_id, at) WHERE user_id != '';
  CREATE INDEX join_code_failures_address ON join_code_failures(address, at) WHERE address != '';
  CREATE INDEX join_code_failures_at ON join_code_failures(at);
  `,
  // The settlement method saved for a bill, and settlement records: the transfers of one settlement, fixed for
  // confirmation (JSON, amounts in cents), with the balances they were computed from. A bill has at most one
  // pending record.
  `
  ALTER TABLE bills ADD COLUMN settlement_algorithm TEXT NOT NULL DEFAULT '';
  ALTER TABLE bills ADD COLUMN settlement_center_user_id TEXT NOT NULL DEFAULT '';
  CREATE TABLE settlement_records (
    id TEXT PRIMARY KEY,
    bill_id TEXT NOT NULL REFERENCES bills(id),
    algorithm TEXT NOT NULL CHECK (algorithm IN ('decentralized', 'centralized', 'one-to-one')),
    center_user_id TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL CHECK (status IN ('pending', 'completed', 'terminated', 'revoked')),
    transfers TEXT NOT NULL,
    balances TEXT NOT NULL,
    create_user_id TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    completed_time INTEGER,
    modified_time INTEGER NOT NULL,
    seq INTEGER NOT NULL
  );
  CREATE INDEX settlement_records_bill ON settlement_records(bill_id, create_time);
  CREATE INDEX settlement_records_bill_seq ON settlement_records(bill_id, seq);
  CREATE UNIQUE INDEX settlement_records_one_pending ON settlement_records(bill_id) WHERE status = 'pending';
  `,
  // System announcements of the administrators; each receiver gets a notification row at the publish time.
  `
  CREATE TABLE announcements (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    audience TEXT NOT NULL CHECK (audience IN ('all_users', 'admins')),
    status TEXT NOT NULL CHECK (status IN ('scheduled', 'published', 'revoked')),
    is_pinned INTEGER NOT NULL DEFAULT 0,
    publish_time INTEGER NOT NULL,
    publisher_id TEXT NOT NULL REFERENCES users(id),
    publisher_name TEXT NOT NULL DEFAULT '',
    revoked_time INTEGER,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX announcements_history ON announcements(is_pinned, create_time);
  CREATE INDEX notifications_announcement ON notifications(announcement_id) WHERE announcement_id != '';
  `,
]

/** Opens (creating when absent) and migrates the database; `:memory:` works for throwaway use. */
export function openDb(file: string): DB {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this server (${migrations.length})`)
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version])
      db.pragma(`user_version = ${version + 1}`)
    })()
  }
}

/** Next number of the change sequence shared by every synchronised record. */
export function nextChangeSeq(db: DB): number {
  const row = db.prepare('UPDATE change_seq SET value = value + 1 WHERE id = 1 RETURNING value').get() as { value: number }
  return row.value
}

/** The last number handed out by `nextChangeSeq` (0 before the first change). */
export function currentChangeSeq(db: DB): number {
  return (db.prepare('SELECT value FROM change_seq WHERE id = 1').get() as { value: number }).value
}
