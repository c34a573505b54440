// Who may use the live screen: the Host must be the loopback address and port, a socket's Origin
// this server's own (or none), and the path must begin with the secret.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkHost, checkOrigin, freshSecret, pathAfterSecret } from '../../src/screen/request_guard.ts';

describe('request guard', () => {
  it('takes the loopback address and port as Host, and nothing else', () => {
    // Undefined means the host is accepted; a refusal is an object with a status. The name is
    // compared without regard to case.
    for (const host of ['127.0.0.1:8123', 'localhost:8123', 'LOCALHOST:8123', '[::1]:8123']) assert.equal(checkHost(host, 8123), undefined, host);
    // Name and port must both match as a whole. A missing header, a missing port, another port,
    // and a longer name that merely begins with the loopback address are all refused with 421.
    for (const host of [undefined, '', '127.0.0.1', '127.0.0.1:8124', 'attacker.example:8123', '127.0.0.1.nip.io:8123', '0.0.0.0:8123']) {
      assert.equal(checkHost(host, 8123)?.status, 421, String(host));
    }
  });

  it("takes a socket with no Origin or this server's own, and refuses any other", () => {
    for (const origin of [undefined, 'http://127.0.0.1:8123', 'http://localhost:8123']) assert.equal(checkOrigin(origin, 8123), undefined, String(origin));
    // The text 'null' is an Origin that was sent, unlike undefined, and is refused. The scheme
    // counts too: https on the right address and port does not match.
    for (const origin of ['null', 'http://evil.example', 'https://127.0.0.1:8123', 'http://127.0.0.1:9999', 'file://', 'http://127.0.0.1:8123.evil.example']) {
      assert.equal(checkOrigin(origin, 8123)?.status, 403, origin);
    }
  });

  it('finds the path after the secret, and nothing without the whole secret', () => {
    const secret = freshSecret();
    // Letters, digits, hyphen and underscore need no escaping in a URL, so the secret can stand in
    // a path as it is.
    assert.match(secret, /^[A-Za-z0-9_-]{22}$/);
    assert.notEqual(freshSecret(), secret);
    // An empty string is the root page behind the secret, and undefined means no match, so callers
    // must not treat the two alike. The query is cut off in the next case.
    assert.equal(pathAfterSecret(`/${secret}/`, secret), '');
    assert.equal(pathAfterSecret(`/${secret}/viewer.mjs?x=1`, secret), 'viewer.mjs');
    for (const path of ['/', `/${secret}`, `/${secret.slice(0, -1)}/`, `/x${secret}/`, `/${secret.toUpperCase()}/`, `//${secret}/`]) {
      assert.equal(pathAfterSecret(path, secret), undefined, path);
    }
  });
});
