/**
 * The SQLite file's versions. Each entry moves the schema one version up; the
 * version reached is kept in SQLite's user_version. Never edit a shipped entry:
 * add a new one (and its counterpart in postgres-migrations.ts).
 */
export const migrations: readonly string[] = [
  // 1: accounts, orders, case records, reports, payments, devices
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    device_type INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    failed_attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_by_mobile ON sms_codes(mobile, sent_at);
  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    text TEXT NOT NULL,
    code TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_outbox_by_mobile ON sms_outbox(mobile, id);
  CREATE TABLE diseases (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    fee_fen INTEGER NOT NULL,
    position INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE doctors (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    title TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE patients (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    sex INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    patient_id INTEGER NOT NULL REFERENCES patients(id),
    disease_id INTEGER NOT NULL REFERENCES diseases(id),
    fee_fen INTEGER NOT NULL,
    is_urgent INTEGER NOT NULL DEFAULT 0,
    assign_type TEXT,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    paid_at INTEGER,
    report_out_at INTEGER,
    closed_at INTEGER
  );
  CREATE INDEX orders_by_user ON orders(user_id, id);
  CREATE TABLE case_entries (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    type TEXT NOT NULL,
    case_key TEXT NOT NULL,
    case_value TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE INDEX case_entries_by_order ON case_entries(order_id, id);
  CREATE TABLE change_requests (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    answered_at INTEGER
  );
  CREATE INDEX change_requests_by_order ON change_requests(order_id, id);
  CREATE TABLE order_doctors (
    order_id INTEGER NOT NULL REFERENCES orders(id),
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    position INTEGER NOT NULL,
    PRIMARY KEY (order_id, doctor_id)
  );
  CREATE TABLE reports (
    order_id INTEGER NOT NULL REFERENCES orders(id),
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    body TEXT NOT NULL,
    written_at INTEGER NOT NULL,
    PRIMARY KEY (order_id, doctor_id)
  );
  CREATE TABLE charges (
    id TEXT PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    channel TEXT NOT NULL,
    amount_fen INTEGER NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    settled_at INTEGER
  );
  CREATE INDEX charges_by_order ON charges(order_id);
  CREATE TABLE push_registrations (
    device TEXT PRIMARY KEY,
    account TEXT NOT NULL,
    token TEXT NOT NULL,
    registered_at INTEGER NOT NULL
  );
  CREATE TABLE chat_accounts (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    account_number TEXT NOT NULL UNIQUE,
    nonce TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // 2: SMS codes remember the client address they were asked from (for its hourly limit); the outbox
  // keeps each code until it expires, and only the latest unused one per number
  `
  ALTER TABLE sms_codes ADD COLUMN client_address TEXT;
  CREATE INDEX sms_codes_by_address ON sms_codes(client_address, sent_at);
  CREATE INDEX sms_codes_by_time ON sms_codes(sent_at);
  ALTER TABLE sms_outbox ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sms_outbox SET expires_at = sent_at + 600000;
  DELETE FROM sms_outbox WHERE id NOT IN (SELECT MAX(id) FROM sms_outbox GROUP BY mobile);
  DELETE FROM sms_outbox WHERE mobile IN (
    SELECT c.mobile FROM sms_codes c
    WHERE c.id = (SELECT MAX(id) FROM sms_codes WHERE mobile = c.mobile) AND c.used_at IS NOT NULL
  );
  `,
  // 3: every upload with the patient who sent it and, once a case entry names it, its order;
  // those no case took are deleted after a day
  `
  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    order_id INTEGER REFERENCES orders(id)
  );
  CREATE INDEX uploads_unattached ON uploads(created_at) WHERE order_id IS NULL;
  `,
  // 4: the push registry keeps each device's Web Push subscription, found by the account it is bound to
  `
  ALTER TABLE push_registrations ADD COLUMN endpoint TEXT;
  ALTER TABLE push_registrations ADD COLUMN p256dh TEXT;
  ALTER TABLE push_registrations ADD COLUMN auth TEXT;
  CREATE INDEX push_registrations_by_account ON push_registrations(account);
  `,
  // 5: the care team's console: its accounts (operators and doctors), their sessions, the audit log of changes
  `
  CREATE TABLE care_accounts (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL,
    doctor_id INTEGER REFERENCES doctors(id),
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE care_sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES care_accounts(id),
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX care_sessions_by_account ON care_sessions(account_id);
  CREATE TABLE care_audit (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    account_id INTEGER REFERENCES care_accounts(id),
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX care_audit_by_order ON care_audit(order_id, at);
  CREATE INDEX order_doctors_by_doctor ON order_doctors(doctor_id);
  `,
  // 6: a console account can be disabled (kept for the audit log's sake, never deleted)
  `
  ALTER TABLE care_accounts ADD COLUMN disabled_at INTEGER;
  `,
];
