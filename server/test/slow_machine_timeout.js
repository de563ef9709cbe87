// Tests that start real servers and databases (scrypt, PostgreSQL, HTTP) take seconds on a busy
// machine: they get 30 s each rather than 5.
/* global jest */
jest.setTimeout(30_000);
