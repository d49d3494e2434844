-- The id a client gave its own copy of a message, kept per sender so that a send repeated after
-- its answer was lost finds the message already stored instead of storing it again.
ALTER TABLE messages ADD COLUMN client_msg_id TEXT;
CREATE UNIQUE INDEX messages_client_msg_id ON messages (from_id, client_msg_id);
