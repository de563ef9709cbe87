// The server tests of this project run on PostgreSQL.
process.env.RAVEL_TEST_ENGINE = 'postgres';
