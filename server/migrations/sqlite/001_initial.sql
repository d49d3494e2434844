CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  nickname TEXT,
  avatar TEXT,
  phone TEXT,
  status TEXT NOT NULL,
  is_admin INTEGER NOT NULL DEFAULT 0,
  expire_at TEXT,
  policy TEXT,
  demo INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX users_phone ON users (phone);

CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  device_id TEXT,
  platform TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX tokens_user ON tokens (user_id);

CREATE TABLE friends (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  friend_id INTEGER NOT NULL REFERENCES users (id),
  remark TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, friend_id)
);

CREATE TABLE groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  avatar TEXT,
  owner_id INTEGER NOT NULL REFERENCES users (id),
  all_muted INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE group_members (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES groups (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  role TEXT NOT NULL,
  muted INTEGER NOT NULL DEFAULT 0,
  nickname TEXT,
  joined_at TEXT NOT NULL,
  UNIQUE (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members (user_id);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  conv_key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  from_id INTEGER NOT NULL REFERENCES users (id),
  target_id INTEGER NOT NULL,
  conv_type TEXT NOT NULL,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'normal',
  created_at TEXT NOT NULL,
  UNIQUE (conv_key, seq)
);
CREATE INDEX messages_sender ON messages (from_id, created_at);

CREATE TABLE conversations (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users (id),
  type TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  conv_key TEXT NOT NULL,
  pinned INTEGER NOT NULL DEFAULT 0,
  muted INTEGER NOT NULL DEFAULT 0,
  unread INTEGER NOT NULL DEFAULT 0,
  draft TEXT,
  hidden INTEGER NOT NULL DEFAULT 0,
  last_msg_id INTEGER,
  read_seq INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  UNIQUE (owner_id, type, target_id)
);
CREATE INDEX conversations_key ON conversations (conv_key);

CREATE TABLE recovery_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users (id),
  code_hash TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE releases (
  id INTEGER PRIMARY KEY,
  platform TEXT NOT NULL,
  version TEXT NOT NULL,
  url TEXT NOT NULL,
  force INTEGER NOT NULL,
  notes TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
