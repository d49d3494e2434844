-- The last message of a group when the member joined: a member added later reads the history
-- from there on. Members from before have 0, and read all of it as they always could.
ALTER TABLE group_members ADD COLUMN joined_seq INTEGER NOT NULL DEFAULT 0;
