// Tests that start real servers and databases (scrypt, PostgreSQL, HTTP) or render whole screens take
// seconds on a busy machine: each gets 30 s rather than 5.
/* global jest */
jest.setTimeout(30_000);
