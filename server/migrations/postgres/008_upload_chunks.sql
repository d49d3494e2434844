-- Uploads kept in the database, for nodes that share no folder: a file's row, written in the
-- same transaction as its chunks, names only a whole file.
CREATE TABLE upload_files (
  name TEXT PRIMARY KEY,
  bytes BIGINT NOT NULL,
  chunks INTEGER NOT NULL
);
CREATE TABLE upload_chunks (
  name TEXT NOT NULL REFERENCES upload_files (name) ON DELETE CASCADE,
  n INTEGER NOT NULL,
  data BYTEA NOT NULL,
  PRIMARY KEY (name, n)
);
