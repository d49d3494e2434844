-- Each conversation's last seq, taken and raised in one statement by every send: the row lock
-- that statement holds until its transaction ends orders concurrent sends from every node.
CREATE TABLE conversation_counters (
  conv_key TEXT PRIMARY KEY,
  seq BIGINT NOT NULL
);
INSERT INTO conversation_counters (conv_key, seq)
  SELECT conv_key, max(seq) FROM messages GROUP BY conv_key;
