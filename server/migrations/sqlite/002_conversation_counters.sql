-- Each conversation's last seq, taken and raised in one statement by every send, so that
-- concurrent sends never read the same value.
CREATE TABLE conversation_counters (
  conv_key TEXT PRIMARY KEY,
  seq INTEGER NOT NULL
);
INSERT INTO conversation_counters (conv_key, seq)
  SELECT conv_key, max(seq) FROM messages GROUP BY conv_key;
