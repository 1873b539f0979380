-- An operator can disable an account; its sessions stop working and it cannot sign in.
ALTER TABLE users ADD COLUMN disabled_at TEXT COLLATE "C";

-- Failed sign-ins, counted per account name (scope 'account', the lower-cased user name, also for
-- names no account has) and per client address (scope 'address'). A try is counted before its
-- password is checked, so tries sent at once cannot pass the limit together; a success takes its
-- own count back.
CREATE TABLE sign_in_failures (
  scope             TEXT COLLATE "C" NOT NULL CHECK (scope IN ('account', 'address')),
  key               TEXT COLLATE "C" NOT NULL,
  failures          BIGINT NOT NULL,
  window_started_at BIGINT NOT NULL,
  last_failed_at    BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);

-- One row the readiness check rewrites, to learn that the store still takes writes.
CREATE TABLE service_probe (
  id         BIGINT PRIMARY KEY CHECK (id = 1),
  checked_at BIGINT NOT NULL
);
