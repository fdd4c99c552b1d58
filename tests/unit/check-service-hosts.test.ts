/*
 * Runs the service host check on hand-built settings objects and expects it either to return or to
 * throw an error naming the setting. Without HOST, https and loopback addresses pass and other
 * plain http ones are refused.
 */
import { describe, expect, it } from 'vitest';
import { checkServiceHosts } from '../../scripts/check-service-hosts.ts';

describe('configured service hosts', () => {
  it.each([
    ['https://face.example/', true],
    ['http://127.0.0.1:8080/', true],
    ['http://localhost/', true],
    ['http://[::1]:8080/', true],
    ['http://127.0.0.2:8080/', true],
    ['http://face.example/', false],
    ['http://192.168.0.5:8080/', false],
  ])('%s is accepted: %s', (url, accepted) => {
    const check = () => checkServiceHosts({ VITE_FACE_SERVICE_BASE_URL: url });
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow('VITE_FACE_SERVICE_BASE_URL must be an https address');
  });

  it.each([
    ['192.168.0.5', 'http://192.168.0.5:8080/', true],
    ['fd12::5', 'http://[fd12::5]:8080/', true],
    ['192.168.0.5', 'http://192.168.0.6:8080/', false],
    ['0.0.0.0', 'http://192.168.0.5:8080/', false],
    ['0.0.0.0', 'http://0.0.0.0:8080/', false],
  ])('with HOST %s, %s is accepted: %s', (host, url, accepted) => {
    const check = () => checkServiceHosts({ HOST: host, VITE_FACE_SERVICE_BASE_URL: url });
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow('VITE_FACE_SERVICE_BASE_URL must be an https address');
  });

  it('leaves other settings and unset values alone', () => {
    expect(() =>
      checkServiceHosts({ VITE_DEVICE_MODEL: 'http://x', VITE_WEB_SEARCH_URL: '', PATH: 'http://x' }),
    ).not.toThrow();
  });
});
