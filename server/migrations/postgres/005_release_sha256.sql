-- The package's SHA-256 as 64 lower-case hex digits, when the publisher gave it; clients check
-- their download against it before handing it to the installer.
ALTER TABLE releases ADD COLUMN sha256 TEXT;
