-- Sign-ins to the administrators' console, kept apart from the app's tokens: a console session
-- is no device, and revoking a user's devices must not end it by accident (nor the reverse).
CREATE TABLE admin_sessions (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX admin_sessions_user ON admin_sessions (user_id);

-- Every change made by an administrator or with the admin token. actor_id is null for the
-- token; names are copied so a row still reads after the account is renamed or removed.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  created_at TEXT NOT NULL,
  actor_id INTEGER,
  actor_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id INTEGER,
  target_name TEXT,
  detail TEXT NOT NULL,
  address TEXT NOT NULL
);
CREATE INDEX audit_log_created ON audit_log (created_at);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit log rows are never changed');
END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit log rows are never removed');
END;
