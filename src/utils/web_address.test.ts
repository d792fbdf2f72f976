/*
 * Tables for the two address checks: the strict one for what the app loads itself, which also
 * depends on the API server's address, and the looser one for what may go to the system's browser.
 */
import { describe, expect, it } from 'vitest';
import { isLoadableAddress, isWebAddress } from './web_address';

const local = 'http://127.0.0.1:6003';

describe('isLoadableAddress', () => {
  it.each([
    ['https://plinket.app/terms.html', local, true],
    ['https://img.example/a.png', 'https://api.example', true],
    ['http://127.0.0.1:6003/terms.html', local, true],
    ['http://127.0.0.1:6003/avatar.svg', local, true],
    ['http://127.0.0.1:6004/terms.html', local, false],
    ['http://localhost:6003/terms.html', local, false],
    ['http://127.0.0.1:6003/terms.html', 'https://api.example', false],
    ['http://evil.example/terms.html', 'http://evil.example', false],
    ['http://plinket.app/terms.html', local, false],
    ['javascript:alert(1)', local, false],
    ['data:text/html,<script>1</script>', local, false],
    ['file:///etc/passwd', local, false],
    ['/terms.html', local, false],
    ['', local, false],
    ['https://', local, false],
  ])('%s (server %s): %s', (address, server, loadable) => {
    expect(isLoadableAddress(address, server)).toBe(loadable);
  });
});

describe('isWebAddress', () => {
  it.each([
    ['https://plinket.app/', true],
    ['http://example.cn/x', true],
    ['javascript:alert(1)', false],
    ['intent://x#Intent;end', false],
    ['', false],
  ])('%s: %s', (address, web) => {
    expect(isWebAddress(address)).toBe(web);
  });
});
