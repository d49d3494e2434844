-- The numbers of the running nodes, which go into the low bits of their message ids; a number
-- whose node has not renewed it within the lease is free to take again.
CREATE TABLE nodes (
  id INTEGER PRIMARY KEY,
  holder TEXT NOT NULL,
  seen_at BIGINT NOT NULL
);
