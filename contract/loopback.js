// Plain CommonJS with JSDoc types on purpose: metro.config.js loads it in Node (through
// src/core/config/release_base_url.js) when it makes a release bundle, the app bundles it, and the
// server imports it. One rule for what stays on the machine, read by all three.

/** @param {string} hostname */
function _bare(hostname) {
  return hostname
    .toLowerCase()
    .replace(/\.$/, '')
    .replace(/^\[(.*)\]$/, '$1');
}

/**
 * True for a name or address of the loopback interface, which nothing but this machine reaches:
 * localhost (and its subdomains), the whole 127.0.0.0/8 block in dotted form, IPv6 loopback, plain or
 * IPv4-mapped. IPv6 may come bracketed, as in a URL's hostname, or bare, as in an address to listen on;
 * a URL's hostname already writes IPv4 in another notation as a.b.c.d. A name that merely starts with
 * "127." is no address of the block and may resolve anywhere.
 * @param {string} hostname
 * @returns {boolean}
 */
function isLoopbackHost(hostname) {
  const host = _bare(hostname);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host)) return true;
  return host === '::1' || /^::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|127\.\d+\.\d+\.\d+)$/.test(host);
}

/**
 * True for the unspecified addresses, 0.0.0.0 and :: (plain or IPv4-mapped). Not loopback: a
 * destination written so ends on this machine, but a server listening on one is open on every interface.
 * @param {string} hostname
 * @returns {boolean}
 */
function isUnspecifiedHost(hostname) {
  const host = _bare(hostname);
  return ['0.0.0.0', '::', '::ffff:0:0', '::ffff:0.0.0.0'].includes(host);
}

/**
 * True for a destination that ends on this machine itself: loopback or unspecified.
 * @param {string} hostname
 * @returns {boolean}
 */
function reachesThisMachine(hostname) {
  return isLoopbackHost(hostname) || isUnspecifiedHost(hostname);
}

module.exports = { isLoopbackHost, isUnspecifiedHost, reachesThisMachine };
