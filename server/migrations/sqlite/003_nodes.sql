-- The numbers of the running nodes, which go into the low bits of their message ids. The
-- embedded server is one process and leaves this empty; kept so that both stores carry the
-- same schema.
CREATE TABLE nodes (
  id INTEGER PRIMARY KEY,
  holder TEXT NOT NULL,
  seen_at INTEGER NOT NULL
);
