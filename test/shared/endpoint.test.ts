// Endpoint texts as boxes advertise them, read the same way by the core's probe and the Compute page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_COMPUTE_PORT, parseEndpoint, stripScheme } from '../../src/shared/endpoint.ts';

// Runs `parseEndpoint` over a table of texts, where a refused port makes the whole result null
// instead of falling back to the default.
test('an endpoint text gives its host and port, or null when nothing usable is left', () => {
  // Port 65536 is one above the highest valid port. `:9000` has no host before the colon, so the
  // whole text is kept as the host, and IPv6 hosts keep their brackets.
  const cases: [string, { host: string; port: number } | null][] = [
    ['192.168.1.20:9000', { host: '192.168.1.20', port: 9000 }],
    ['http://box.lan:8800/v1/health', { host: 'box.lan', port: 8800 }],
    ['  box.lan  ', { host: 'box.lan', port: DEFAULT_COMPUTE_PORT }],
    ['[fe80::1]:9001', { host: '[fe80::1]', port: 9001 }],
    [':9000', { host: ':9000', port: DEFAULT_COMPUTE_PORT }],
    ['box.lan:0', null],
    ['box.lan:65536', null],
    ['box.lan:80x', null],
    ['https://', null],
    ['', null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseEndpoint(text), expected, text);
});

test('only a leading scheme is stripped', () => {
  assert.equal(stripScheme('http://10.0.0.2:8756'), '10.0.0.2:8756');
  assert.equal(stripScheme('10.0.0.2:8756/http://x'), '10.0.0.2:8756/http://x');
});
