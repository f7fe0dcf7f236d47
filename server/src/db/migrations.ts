/**
 * Numbered schema steps. Step n (1-based) runs once, when the database's user_version is below n.
 * Never edit a step that has shipped; append a new one.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    company TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    zip_code TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT '',
    country TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);

  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    serial_number TEXT NOT NULL UNIQUE,
    model_code TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    zip_code TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT '',
    country TEXT NOT NULL DEFAULT '',
    room TEXT NOT NULL DEFAULT '',
    destruction_rate REAL NOT NULL DEFAULT 0,
    qr_code TEXT NOT NULL,
    pump_code TEXT NOT NULL DEFAULT '',
    vent_code TEXT NOT NULL DEFAULT '',
    service_provider_code TEXT NOT NULL DEFAULT '',
    skype TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    mail TEXT NOT NULL DEFAULT '',
    in_service_since INTEGER NOT NULL,
    fill_frequency INTEGER NOT NULL,
    fill_period_start INTEGER NOT NULL,
    fill_asleep_ms INTEGER NOT NULL DEFAULT 0,
    zeb_quantity INTEGER NOT NULL DEFAULT 0,
    clean_frequency INTEGER NOT NULL,
    clean_period_start INTEGER NOT NULL,
    clean_asleep_ms INTEGER NOT NULL DEFAULT 0,
    service_asleep_ms INTEGER NOT NULL DEFAULT 0,
    sleeping_since INTEGER
  );
  CREATE INDEX devices_account ON devices(account_id, id);
  `,
  // What registration takes beyond the address: the VAT number (sent as FiscalCode) and the
  // personal fiscal code (sent as SSN).
  `
  ALTER TABLE accounts ADD COLUMN vat_number TEXT NOT NULL DEFAULT '';
  ALTER TABLE accounts ADD COLUMN fiscal_code TEXT NOT NULL DEFAULT '';
  `,
  `
  CREATE TABLE catalogue_appliances (
    id INTEGER PRIMARY KEY,
    qr_code TEXT NOT NULL UNIQUE,
    serial_number TEXT NOT NULL UNIQUE,
    model_code TEXT NOT NULL,
    pump_code TEXT NOT NULL DEFAULT '',
    vent_code TEXT NOT NULL DEFAULT '',
    service_provider_code TEXT NOT NULL DEFAULT '',
    skype TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    mail TEXT NOT NULL DEFAULT '',
    destruction_rate REAL NOT NULL DEFAULT 0,
    fill_frequency INTEGER NOT NULL,
    clean_frequency INTEGER NOT NULL
  );
  -- Devices registered before the catalogue existed were manufactured too.
  INSERT OR IGNORE INTO catalogue_appliances (
    qr_code, serial_number, model_code, pump_code, vent_code, service_provider_code,
    skype, phone, mail, destruction_rate, fill_frequency, clean_frequency)
  SELECT qr_code, serial_number, model_code, pump_code, vent_code, service_provider_code,
    skype, phone, mail, destruction_rate, fill_frequency, clean_frequency
  FROM devices;
  `,
  `
  CREATE TABLE price_list (
    model_code TEXT NOT NULL,
    item TEXT NOT NULL CHECK (item IN ('pump', 'fan', 'refill', 'service')),
    unit_price_cents INTEGER NOT NULL CHECK (unit_price_cents >= 0),
    PRIMARY KEY (model_code, item)
  );
  INSERT INTO price_list (model_code, item, unit_price_cents) VALUES
    ('KB40', 'pump', 4900), ('KB40', 'fan', 3900), ('KB40', 'refill', 1290),
    ('KB40', 'service', 8900),
    ('KB55', 'pump', 5900), ('KB55', 'fan', 4500), ('KB55', 'refill', 1490),
    ('KB55', 'service', 9900);

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id INTEGER REFERENCES devices(id) ON DELETE SET NULL,
    serial_number TEXT NOT NULL,
    content_key TEXT NOT NULL,
    ship_company TEXT NOT NULL,
    ship_address TEXT NOT NULL,
    ship_city TEXT NOT NULL,
    ship_state TEXT NOT NULL,
    ship_country TEXT NOT NULL,
    ship_zip_code TEXT NOT NULL,
    total_cents INTEGER NOT NULL,
    answer TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX orders_repeat ON orders(account_id, content_key, created_at);

  CREATE TABLE order_lines (
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    item TEXT NOT NULL,
    code TEXT NOT NULL,
    quantity INTEGER NOT NULL CHECK (quantity >= 1),
    unit_price_cents INTEGER NOT NULL,
    PRIMARY KEY (order_id, position)
  );
  `,
  // One live password reset per account (the newest), with the requests of its current window.
  `
  DELETE FROM password_resets
   WHERE EXISTS (
     SELECT 1 FROM password_resets AS newer
      WHERE newer.account_id = password_resets.account_id
        AND (newer.created_at > password_resets.created_at
             OR (newer.created_at = password_resets.created_at
                 AND newer.rowid > password_resets.rowid)));
  ALTER TABLE password_resets ADD COLUMN window_start INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE password_resets ADD COLUMN requests INTEGER NOT NULL DEFAULT 1;
  UPDATE password_resets SET window_start = created_at;
  CREATE UNIQUE INDEX password_resets_account ON password_resets(account_id);
  `,
];
