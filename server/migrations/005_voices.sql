-- Cloned voices and the speech made with them. Files live in the data folder under random names;
-- the rows keep those names, never a client's file name. An output keeps the voice's name and
-- stays when its voice is deleted, so voice_id is not a foreign key.

CREATE TABLE voices (
  seq             INTEGER PRIMARY KEY AUTOINCREMENT,
  id              TEXT NOT NULL UNIQUE,
  user_id         TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name            TEXT NOT NULL,
  status          TEXT NOT NULL CHECK (status IN ('processing', 'ready', 'failed')),
  consent_version TEXT NOT NULL,
  sample_file     TEXT NOT NULL,
  sample_bytes    INTEGER NOT NULL CHECK (sample_bytes > 0),
  sample_ms       INTEGER NOT NULL CHECK (sample_ms > 0),
  profile         TEXT,           -- JSON, what the speech engine learnt; set when ready
  preview_file    TEXT,           -- set when ready
  failure_reason  TEXT,           -- a sentence for the user; set when failed
  created_at      INTEGER NOT NULL,
  updated_at      INTEGER NOT NULL
);
CREATE INDEX voices_by_user ON voices (user_id, seq);

CREATE TABLE voice_outputs (
  seq         INTEGER PRIMARY KEY AUTOINCREMENT,
  id          TEXT NOT NULL UNIQUE,
  user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  voice_id    TEXT NOT NULL,
  voice_name  TEXT NOT NULL,
  text        TEXT NOT NULL,
  audio_file  TEXT NOT NULL,
  audio_bytes INTEGER NOT NULL CHECK (audio_bytes > 0),
  duration_ms INTEGER NOT NULL CHECK (duration_ms > 0),
  created_at  INTEGER NOT NULL
);
CREATE INDEX voice_outputs_by_user ON voice_outputs (user_id, seq);
