-- The embedded store keeps its uploads as files in the data folder; only PostgreSQL keeps them
-- in the database (upload_files, upload_chunks). The number is taken so both engines share them.
SELECT 1;
